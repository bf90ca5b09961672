// Layout checks of every screen at phone and tablet sizes: nothing wider than the screen, no title cut,
// the home tiles whole, the add button clear of the last receipt; touches answered, the search bar's
// cancel, the windowed list's rows and the receipt list's pull, each in the look a test file names.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { appUrl, Look, serviceUrl, withApp } from './harness';
import { DEMO_PASSWORD, DEMO_USERNAME, loginAnswer } from './accounts-helpers';
import { pngPicture, registerUser, uploadReceipt } from './receipts-helpers';
import { answer } from './products-helpers';
import { PLAIN_LIST_MAX, ROW_HEIGHT } from '../src/pages/list/visible-rows';

const SIZES = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 768, height: 1024 },
];

interface Screen {
  name: string;
  /** The page's element, once it shows. */
  page: string;
  path: string;
  /** Stored values the screen needs, keyed as the app's device storage keeps them. */
  storage?: Record<string, unknown>;
  /** What to wait for beyond the page itself. */
  ready?: string;
  /** Steps after it shows, e.g. opening a modal page from it. */
  then?: (page: Page) => Promise<void>;
  /** Problems of the screen's own, as readable texts. */
  check?: (page: Page, size: { width: number; height: number }) => Promise<string[]>;
}

async function json(path: string) {
  return (await fetch(`${serviceUrl}${path}`)).json();
}

/** The catalogue's longest name, the demo account's stored user and its pending receipt, which has a back. */
async function fixtures() {
  const products: { Id: unknown; Name: string }[] = (await json('product/search?key=')).Data;
  const longest = products.reduce((a, b) => (b.Name.length > a.Name.length ? b : a));
  const login = await loginAnswer(DEMO_USERNAME, DEMO_PASSWORD);
  if (login.Success !== true) throw new Error(`demo login refused: ${JSON.stringify(login)}`);
  const receipts: { Id: unknown; PathBack?: string; Valid?: boolean }[] = (await json(`recipe/list?userId=${encodeURIComponent(String(login.Data))}`)).Data;
  const pending = receipts.find((receipt) => receipt.Valid === undefined && receipt.PathBack);
  if (!pending) throw new Error('the demo account has no pending receipt with a back');
  return { longest, userId: login.Data as unknown, pendingId: pending.Id };
}

function screens({ longest, userId, pendingId }: Awaited<ReturnType<typeof fixtures>>): Screen[] {
  const asUser = { USER_STORAGE: userId };
  return [
    { name: 'landing', page: 'page-landing', path: '', check: async (page) => [...(await footerWhole(page)), ...(await textClearOfFooter(page))] },
    { name: 'home', page: 'page-home', path: 'tabs/tab1/home', check: homeTiles },
    { name: 'handbook', page: 'page-handbook', path: 'tabs/tab1/handbook', ready: 'page-handbook ion-item' },
    { name: 'list', page: 'page-list', path: 'tabs/tab1/list', ready: 'page-list ion-item' },
    { name: 'search', page: 'page-search', path: 'tabs/tab1/search' },
    { name: 'detail', page: 'page-detail', path: `tabs/tab1/detail?Id=${encodeURIComponent(JSON.stringify(longest.Id))}`,
      ready: `page-detail ion-title:has-text("${longest.Name}")` },
    { name: 'favorites', page: 'page-favorites', path: 'tabs/tab2/favorites', storage: { PRODUCT_STORAGE: [longest] },
      ready: 'page-favorites ion-item' },
    { name: 'information', page: 'page-information', path: 'tabs/tab3/information' },
    { name: 'promotion', page: 'page-promotion', path: 'tabs/tab1/promotion' },
    { name: 'register', page: 'page-register', path: 'tabs/tab1/register' },
    { name: 'recover-password', page: 'page-recover-password', path: 'tabs/tab1/recover-password' },
    { name: 'list-recipe', page: 'page-list-recipe', path: 'tabs/tab1/list-recipe', storage: asUser,
      ready: 'page-list-recipe ion-item-sliding.recipe', check: async (page) => [...(await titlesAligned(page)), ...(await addButtonClear(page))] },
    { name: 'recipe-detail', page: 'page-recipe-detail', path: 'tabs/tab1/list-recipe', storage: asUser,
      ready: 'page-list-recipe ion-item-sliding.recipe', then: (page) => page.locator('page-list-recipe ion-fab-button').click() },
    { name: 'list-recipe offline, not loaded', page: 'page-list-recipe', path: 'tabs/tab1/list-recipe', storage: asUser,
      ready: 'page-list-recipe ion-item-sliding.recipe', then: listOffline, check: offlineBarPlaced },
    { name: 'recipe-view', page: 'page-recipe-view', path: `tabs/tab1/recipe-view?Id=${encodeURIComponent(JSON.stringify(pendingId))}`,
      storage: asUser, ready: 'page-recipe-view app-zoomable-picture img', check: photosWhole },
  ];
}

/** The list, loaded, then offline: the upload page left without a network loads it again in vain. */
async function listOffline(page: Page): Promise<void> {
  await page.locator('page-list-recipe ion-fab-button').click();
  const upload = page.locator('ion-modal page-recipe-detail');
  await upload.getByText('Fronte dello scontrino').waitFor();
  await page.context().setOffline(true);
  await upload.locator('ion-header').getByText('Sei offline: controlla la connessione.').waitFor();
  await upload.getByRole('button', { name: 'Annulla' }).click();
  await page.locator('page-list-recipe').getByText('Impossibile caricare gli scontrini.').waitFor();
  await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
}

/** The offline bar is whole, between the title bar and the content. */
async function offlineBarPlaced(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const screen = document.querySelector('page-list-recipe')!;
    const bar = screen.querySelector('ion-header app-offline-bar p')!.getBoundingClientRect();
    const toolbar = screen.querySelector('ion-header ion-toolbar')!.getBoundingClientRect();
    const content = screen.querySelector('ion-content')!.getBoundingClientRect();
    return [
      ...(bar.top >= toolbar.bottom - 1 ? [] : ['the offline bar overlaps the title bar']),
      ...(bar.bottom <= content.top + 1 ? [] : ['the offline bar covers the content']),
      ...(bar.height > 0 ? [] : ['the offline bar is not drawn']),
    ];
  });
}

/** Both photos whole within the content's width, and "Elimina" above the tab bar. */
async function photosWhole(page: Page): Promise<string[]> {
  await expect.poll(() => page.locator('page-recipe-view app-zoomable-picture img').count()).toBe(2);
  return page.evaluate(() => {
    const content = document.querySelector('page-recipe-view ion-content')!.getBoundingClientRect();
    const tabBar = document.querySelector('ion-tab-bar')!.getBoundingClientRect();
    const remove = document.querySelector('page-recipe-view ion-footer ion-button')!.getBoundingClientRect();
    const photos = [...document.querySelectorAll('page-recipe-view app-zoomable-picture img')].map((img) => img.getBoundingClientRect());
    return [
      ...photos.flatMap((photo, i) => (photo.left >= content.left - 1 && photo.right <= content.right + 1 && photo.width > 0 ? [] : [`photo ${i + 1} is not whole across`])),
      ...(remove.height > 0 && remove.bottom <= tabBar.top + 1 ? [] : ['"Elimina" is not above the tab bar']),
    ];
  });
}

async function open(page: Page, look: Look, path: string, storage: Record<string, unknown> = {}): Promise<void> {
  // A screen may have left the browser offline.
  await page.context().setOffline(false);
  await page.goto(appUrl);
  await page.evaluate((values) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(values)) localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
  }, storage);
  await page.goto(`${appUrl}${path}${path.includes('?') ? '&' : '?'}ionic:mode=${look}`);
}

/** Elements of the shown page, and of the tab bar, that reach past the screen's left or right edge. */
function sideways(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const shown = [...document.querySelectorAll(selector)].filter((el) => !el.closest('.ion-page-hidden'));
    const elements = [...shown, ...document.querySelectorAll('ion-tab-bar')].flatMap((el) => [el, ...el.querySelectorAll('*')]);
    return elements.flatMap((el) => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') return [];
      if (box.left >= -1 && box.right <= innerWidth + 1) return [];
      const text = (el.textContent ?? '').trim().slice(0, 30);
      return [`<${el.tagName.toLowerCase()} class="${el.className}">${text}</…> spans ${Math.round(box.left)}..${Math.round(box.right)}`];
    });
  }, selector);
}

/** Titles of the shown page whose text is wider or taller than their box, or outside it. */
function cutTitles(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const titles = [...document.querySelectorAll(`${selector} ion-header ion-title`)].filter((el) => !el.closest('.ion-page-hidden'));
    return titles.flatMap((title) => {
      const box = title.shadowRoot!.querySelector('.toolbar-title')!;
      const frame = box.getBoundingClientRect();
      if (frame.width === 0) return [];
      const range = document.createRange();
      range.selectNodeContents(title);
      const text = range.getBoundingClientRect();
      const inside =
        box.scrollWidth <= box.clientWidth && box.scrollHeight <= box.clientHeight &&
        text.left >= frame.left - 1 && text.right <= frame.right + 1 && text.top >= frame.top - 1 && text.bottom <= frame.bottom + 1;
      return inside ? [] : [`title "${title.textContent}" cut: text ${Math.round(text.width)} px in a box of ${Math.round(frame.width)} px`];
    });
  }, selector);
}

/** The social icons on one line; each site link breaks, if at all, only where a dot ends a part of the name. */
async function footerWhole(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const tops = [...document.querySelectorAll('page-landing .social ion-icon')].map((icon) => Math.round(icon.getBoundingClientRect().top));
    const links = [...document.querySelectorAll<HTMLElement>('page-landing ion-footer a')];
    // A text node on two lines is a word broken in its middle: the links' parts are separate nodes.
    const broken = links.filter((link) =>
      [...link.childNodes].some((node) => {
        if (node.nodeType !== Node.TEXT_NODE) return false;
        const range = document.createRange();
        range.selectNodeContents(node);
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size > 1;
      }),
    );
    return [
      ...(new Set(tops).size === 1 ? [] : ['the social icons take more than one line']),
      ...broken.map((link) => `the link "${link.textContent}" breaks in the middle of a word`),
    ];
  });
}

/** Lines of the landing page's text painted where its footer is: at rest, and at the end of the scroll (where every line must be whole). */
async function textClearOfFooter(page: Page): Promise<string[]> {
  const covered = (scrolled: boolean) =>
    page.evaluate((scrolled) => {
      const footer = document.querySelector('page-landing ion-footer')!.getBoundingClientRect();
      // What the content's scroll box does not show is not painted; what it shows must end above the footer.
      const shown = document.querySelector('page-landing ion-content')!.shadowRoot!.querySelector('.inner-scroll')!.getBoundingClientRect();
      const walker = document.createTreeWalker(document.querySelector('page-landing ion-content')!, NodeFilter.SHOW_TEXT);
      const lines: string[] = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.textContent!.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const line of range.getClientRects()) {
          const top = Math.max(line.top, shown.top);
          const bottom = Math.min(line.bottom, shown.bottom);
          const painted = scrolled ? line.bottom > footer.top + 1 : bottom > top && bottom > footer.top + 1;
          if (painted) lines.push(`"${node.textContent!.trim().slice(0, 30)}…" has a line at ${Math.round(line.top)}..${Math.round(line.bottom)} px, the footer starts at ${Math.round(footer.top)} px`);
        }
      }
      return lines;
    }, scrolled);
  const atRest = await covered(false);
  await page.locator('page-landing ion-content').evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
  await page.evaluate(() => new Promise(requestAnimationFrame));
  const scrolled = await covered(true);
  return [...atRest.map((line) => `under the footer: ${line}`), ...scrolled.map((line) => `under the footer at the end of the scroll: ${line}`)];
}

/** The four tiles whole in the content area, their icons at most 160 px (ten times the text), 160 px on a tablet. */
async function homeTiles(page: Page, size: { width: number }): Promise<string[]> {
  const tiles = await page.evaluate(() => {
    const content = document.querySelector('page-home ion-content')!.getBoundingClientRect();
    return [...document.querySelectorAll('page-home .tile')].map((tile) => {
      const icon = tile.querySelector('ion-icon, .custom-myvelmo')!.getBoundingClientRect();
      const label = tile.querySelector('.label')!.getBoundingClientRect();
      const box = tile.getBoundingClientRect();
      return {
        label: tile.textContent!.trim(),
        iconSize: icon.height,
        iconInTile: icon.left >= box.left && icon.right <= box.right,
        labelShown: label.bottom <= content.bottom && label.left >= box.left && label.right <= box.right,
      };
    });
  });
  return tiles.flatMap((tile) => [
    ...(tile.iconInTile ? [] : [`the icon of "${tile.label}" is wider than its tile`]),
    ...(tile.labelShown ? [] : [`"${tile.label}" is not whole in the content area`]),
    ...(tile.iconSize <= 160 ? [] : [`the icon of "${tile.label}" is ${tile.iconSize} px`]),
    ...(size.width < 768 || tile.iconSize === 160 ? [] : [`the icon of "${tile.label}" is ${tile.iconSize} px on a tablet`]),
  ]);
}

/** Every receipt's title starts at the same place, whether the row holds one picture or two. */
async function titlesAligned(page: Page): Promise<string[]> {
  const starts = await page.locator('page-list-recipe ion-item-sliding.recipe h2').evaluateAll((titles) =>
    titles.map((title) => Math.round(title.getBoundingClientRect().left)),
  );
  return new Set(starts).size === 1 ? [] : [`receipt titles start at ${starts.join(', ')} px`];
}

/** At the end of the scroll, the last receipt's pictures and state icon are above the tab bar and clear of the add button. */
async function addButtonClear(page: Page): Promise<string[]> {
  await page.locator('page-list-recipe ion-content').evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
  // The scroll lands in the next frame.
  await page.evaluate(() => new Promise(requestAnimationFrame));
  return page.evaluate(() => {
    const fab = document.querySelector('page-list-recipe ion-fab-button')!.getBoundingClientRect();
    const tabBar = document.querySelector('ion-tab-bar')!.getBoundingClientRect();
    const rows = document.querySelectorAll('page-list-recipe ion-item-sliding.recipe');
    const last = rows[rows.length - 1];
    return [...last.querySelectorAll('ion-item > ion-icon, ion-avatar')].flatMap((icon) => {
      const box = icon.getBoundingClientRect();
      const overlaps = box.left < fab.right && box.right > fab.left && box.top < fab.bottom && box.bottom > fab.top;
      return [
        ...(overlaps ? [`the add button covers the last receipt's <${icon.tagName.toLowerCase()}>`] : []),
        ...(box.bottom <= tabBar.top ? [] : [`the last receipt's <${icon.tagName.toLowerCase()}> is under the tab bar`]),
      ];
    });
  });
}

/** A finger on the screen, as the toolkit's gestures and press feedback see it (they listen to touches). */
async function finger(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  return (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
}

/** A finger drawn 300 px down from the top of the element. */
async function pullDown(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const x = box.x + box.width / 2;
  const touch = await finger(page);
  await touch('touchStart', x, box.y + 20);
  for (let step = 1; step <= 20; step++) await touch('touchMove', x, box.y + 20 + step * 15);
  await touch('touchEnd');
}

const TAPPABLE = [
  { name: 'a home tile', path: 'tabs/tab1/home', selector: 'page-home .tile' },
  { name: 'a social icon', path: '', selector: 'page-landing .network' },
  { name: 'a footer link', path: '', selector: 'page-landing ion-footer a' },
  { name: 'a field row', path: 'tabs/tab1/handbook', selector: 'page-handbook ion-item' },
  { name: 'an information row', path: 'tabs/tab3/information', selector: 'page-information ion-item' },
  { name: 'a text link', path: 'tabs/tab1/promotion', selector: 'page-promotion a' },
];

/** What a finger held on the element shows: a ripple drawn, and the background behind it. */
function pressed(page: Page, selector: string) {
  return page.locator(selector).first().evaluate((el) => {
    const ripple = (el.shadowRoot ?? el).querySelector('ion-ripple-effect');
    const shown = ripple !== null && getComputedStyle(ripple).display !== 'none';
    return {
      activated: el.classList.contains('ion-activated'),
      ripple: shown && (ripple.shadowRoot?.querySelectorAll('.ripple-effect').length ?? 0) > 0,
      highlight: getComputedStyle(el.shadowRoot?.querySelector('.item-native') ?? el).backgroundColor !== 'rgba(0, 0, 0, 0)',
    };
  });
}

/** Every layout check, in one of Ionic's looks. */
export function layoutInLook(look: Look): void {
  test.each(SIZES)('every screen fits $width×$height', (size) =>
    withApp(async ({ page }) => {
      const problems: string[] = [];
      for (const screen of screens(await fixtures())) {
        await open(page, look, screen.path, screen.storage);
        await page.locator(screen.ready ?? screen.page).first().waitFor();
        await screen.then?.(page);
        await page.locator(screen.page).first().waitFor();
        await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
        // Pictures have loaded: their sizes are final when the screen is measured.
        await page.waitForLoadState('networkidle');
        const found = [
          ...(await sideways(page, screen.page)),
          ...(await cutTitles(page, screen.page)),
          ...((await screen.check?.(page, size)) ?? []),
        ];
        problems.push(...found.map((problem) => `${screen.name}: ${problem}`));
      }
      expect(problems).toEqual([]);
    }, { viewport: size }));

  test.each(TAPPABLE)('$name answers a touch at once', ({ path, selector }) =>
    withApp(async ({ page }) => {
      await open(page, look, path);
      const target = page.locator(selector).first();
      await target.waitFor();
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      const box = (await target.boundingBox())!;
      const touch = await finger(page);
      await touch('touchStart', box.x + box.width / 2, box.y + box.height / 2);
      // The Android look draws a ripple; the iOS look darkens what is held.
      const feedback = look === 'md' ? { activated: true, ripple: true } : { activated: true, highlight: true };
      await expect.poll(() => pressed(page, selector)).toMatchObject(feedback);
      await touch('touchEnd');
    }));

  test.each(['page-list', 'page-search'])('the search bar of %s cancels with "Annulla", never with a back arrow', (selector) =>
    withApp(async ({ page }) => {
      await open(page, look, selector === 'page-list' ? 'tabs/tab1/list' : 'tabs/tab1/search');
      const cancel = page.locator(`${selector} ion-searchbar .searchbar-cancel-button`);
      await expect.poll(() => cancel.getAttribute('aria-label')).toBe('Annulla');
      if (look === 'ios') return expect(await cancel.textContent()).toBe('Annulla');
      // The drawings of the two icons, once both have loaded.
      const drawings = () =>
        cancel.evaluate((button) =>
          [button.querySelector('ion-icon')!, document.querySelector(`ion-back-button`)!.shadowRoot!.querySelector('ion-icon')!].map(
            (icon) => icon.shadowRoot?.querySelector('svg')?.innerHTML ?? '',
          ),
        );
      await expect.poll(async () => (await drawings()).every((drawing) => drawing !== '')).toBe(true);
      const [cross, back] = await drawings();
      expect(cross).not.toBe(back);
    }));

  test.each(['page-list', 'page-search'])('the search bar of %s, with text in it, has one way to clear it: "Annulla", which empties it', (selector) =>
    withApp(async ({ page }) => {
      await open(page, look, selector === 'page-list' ? 'tabs/tab1/list' : 'tabs/tab1/search');
      const bar = page.locator(`${selector} ion-searchbar`);
      await bar.locator('input').fill('vit');
      await expect.poll(() => bar.getAttribute('class')).toMatch(/searchbar-has-value/);
      // The buttons of the bar that a person sees.
      const shownButtons = () =>
        bar.locator('button').evaluateAll((buttons) =>
          buttons
            .filter((button) => button.getBoundingClientRect().width > 0 && getComputedStyle(button).visibility !== 'hidden')
            .map((button) => ({ name: button.getAttribute('aria-label'), crosses: button.querySelectorAll('ion-icon').length })),
        );
      // The Android look draws the cancel as the one cross; the iOS look writes it out, with no cross at all.
      await expect.poll(shownButtons).toEqual([{ name: 'Annulla', crosses: look === 'md' ? 1 : 0 }]);
      await bar.getByRole('button', { name: 'Annulla' }).click();
      await expect.poll(() => bar.locator('input').inputValue()).toBe('');
    }));

  // The windowed list stands in for the rows it does not draw by their count times one height.
  test.each([{ textSize: 100 }, { textSize: 200 }])('a windowed product list draws every row as high as it counts them, with the text at $textSize %', ({ textSize }) =>
    withApp(async ({ page }) => {
      const catalogue = Array.from({ length: PLAIN_LIST_MAX + 50 }, (_, i) => ({
        Id: i + 1,
        Name: `Integratore di prova con un nome lungo ${i + 1}`,
        Subtitle: 'Integratore alimentare per tutta la famiglia',
        Thumb: '',
      }));
      await answer(page, '/product/search', { Success: true, Data: catalogue });
      await open(page, look, 'tabs/tab1/list');
      await page.evaluate((size) => (document.documentElement.style.fontSize = `${size}%`), textSize);
      const rows = page.locator('page-list ion-item');
      await rows.nth(3).waitFor();
      await expect.poll(() => rows.evaluateAll((items) => [...new Set(items.map((item) => item.getBoundingClientRect().height))])).toEqual([ROW_HEIGHT]);
    }));

  test('pulling the receipt list down loads it again and shows what is new', () =>
    withApp(async ({ page }) => {
      const userId = await registerUser();
      await uploadReceipt(userId, [pngPicture(21)], 'Primo scontrino');
      await open(page, look, 'tabs/tab1/list-recipe', { USER_STORAGE: userId });
      const rows = page.locator('page-list-recipe ion-item-sliding.recipe');
      await expect.poll(() => rows.count()).toBe(1);
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);

      await uploadReceipt(userId, [pngPicture(22)], 'Secondo scontrino');
      const reload = page.waitForRequest((request) => request.url().includes('/recipe/list?userId='));
      await pullDown(page, 'page-list-recipe ion-content');

      expect(new URL((await reload).url()).searchParams.get('userId')).toBe(String(userId));
      await expect.poll(() => rows.count()).toBe(2);
      expect(await rows.locator('h2').allTextContents()).toContain('Secondo scontrino');
      await expect.poll(() => page.locator('page-list-recipe ion-refresher').getAttribute('class')).not.toMatch(/refresher-refreshing/);
    }));
}
