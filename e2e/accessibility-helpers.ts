// Checks of what a screen gives to people who do not see it, or see it with large text.
// Below them, every screen in each of its states, reached as a person would, for the checks in each of Ionic's looks.
import { mkdirSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { DEMO_USERNAME, field, openProgramme } from './accounts-helpers';
import { appUrl, enter, Look, serviceUrl, withApp } from './harness';
import { answer, hold, searchField, serviceJson, shown } from './products-helpers';
import { openReceipts, pngPicture, receiptsCli, receiptsOf, registerUser, slideOpen, uploadReceipt } from './receipts-helpers';

/** WCAG 2.1 A and AA (with 2.2's target size) plus best practices; the viewport rule stays off, since the app does not zoom. */
export async function axeViolations(page: Page): Promise<string[]> {
  // Resolves to an empty list when no rule is broken, which is what the caller compares with. The
  // tags choose the rule sets to run, so a rule outside them is not checked.
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .disableRules(['meta-viewport'])
    .analyze();
  // One string per failing element, not per rule: a rule broken by three elements gives three
  // entries. The markup is cut at 120 characters and the summary's line breaks become spaces, so
  // that each entry stays readable in a failed comparison.
  return violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} ${node.html.slice(0, 120)} (${node.failureSummary?.replace(/\s+/g, ' ')})`),
  );
}

/** Waits until every overlay and page has finished moving in or out: one page shown on each stack, nothing moving. */
export async function settle(page: Page): Promise<void> {
  // The two counts are read together in one call to the page and must both be 0 at the same
  // moment. One stack that still shows two pages, with two animations running, gives 3, and the
  // poll goes on.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const moving = document.getAnimations().filter((animation) => animation.playState === 'running').length;
        const stacks = [...document.querySelectorAll('ion-router-outlet')];
        // While Ionic moves between pages, the old and the new one are both shown on the stack;
        // the old one gets ion-page-hidden afterwards. This counts stacks rather than pages, so it
        // also catches a change of page that has no running animation at that instant.
        const leaving = stacks.filter((stack) => stack.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden)').length > 1).length;
        return moving + leaving;
      }),
    )
    .toBe(0);
}

/** The app's own landing page, once the start document's drawing of it has gone. */
export async function appLanding(page: Page): Promise<void> {
  // The text is looked for inside page-landing because the start document's drawing shows ENTRA
  // too, and would satisfy a wider search before the app is there.
  await page.locator('page-landing').getByText('ENTRA').waitFor();
  await page.locator('#first-landing').waitFor({ state: 'detached' });
}

/** The phone's text size, as Ionic's dynamic font scaling reads it: the root font size. */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  // The function runs in the browser and cannot see this module's variables, so the percentage
  // travels as an argument.
  await page.evaluate((size) => {
    document.documentElement.style.fontSize = `${size}%`;
  }, percent);
  // Larger text moves the layout; measurements taken before it comes to rest would describe a
  // passing state.
  await settle(page);
}

/**
 * Texts drawn beyond a box that clips them (cut off or under an ellipsis),
 * or beyond the screen's width, in the light and the shadow trees alike; texts inside `ignore` are not looked at.
 */
export function cutTexts(page: Page, ignore?: string): Promise<string[]> {
  // Everything used in here must be defined in here, since the function is sent to the page as
  // text. That is why parentOf appears again in overlappingTexts: a helper at module level would
  // be unknown in the browser.
  return page.evaluate((ignore) => {
    const parentOf = (node: Node): Element | null => {
      // The way up follows what is drawn rather than the markup: a slotted element continues at
      // its slot, inside the shadow tree, and the top of a shadow tree continues at its host.
      // Otherwise a clipping box within an Ionic component would be passed over.
      if (node instanceof Element && node.assignedSlot) return node.assignedSlot;
      if (node.parentNode instanceof ShadowRoot) return node.parentNode.host;
      if (node.parentElement?.shadowRoot && node instanceof Text) return node.parentElement;
      return node.parentElement;
    };
    const visible = (element: Element) => {
      // An ancestor's opacity or "display: none" does not show in the computed style of what it
      // contains, so each box on the way up has to be asked.
      for (let at: Element | null = element; at; at = parentOf(at)) {
        const style = getComputedStyle(at);
        if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
      }
      return true;
    };
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    const walk = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // A tree walker does not enter shadow trees, so each one gets a walk of its own. Slotted
        // texts belong to the light tree and are met there, once.
        if (node instanceof Element && node.shadowRoot) walk(node.shadowRoot);
        if (!(node instanceof Text) || node.data.trim() === '') continue;
        const holder = parentOf(node);
        if (!holder || !visible(holder)) continue;
        // Text for screen readers only, in a box of one pixel.
        if (holder.getBoundingClientRect().width <= 1) continue;
        // closest() stays within one tree: the selector has to match the text's holder or an
        // ancestor in the same light or shadow tree, not a host outside it.
        if (ignore && holder.closest(ignore)) continue;
        const range = document.createRange();
        // The range measures the text itself, not its element. A text under an ellipsis keeps its
        // full width here while its box is narrower, and that difference is what the check finds.
        range.selectNodeContents(node);
        const text = range.getBoundingClientRect();
        if (text.width === 0 || text.height === 0) continue;
        const label = node.data.trim().slice(0, 40);
        // One pixel is allowed for rounding: on a screen 360 wide, a right edge at 361 passes and
        // one at 361.5 is reported. Only the sides count, because a text below the screen may be
        // reached by scrolling. The text is then left, so it is not reported a second time as cut.
        if (text.left < -1 || text.right > width + 1) {
          found.push(`"${label}" beyond the screen`);
          continue;
        }
        // Goes outwards from the text's own holder and stops at the first box that cuts it, so a
        // text gives at most one entry, naming the innermost box responsible.
        for (let box: Element | null = holder; box; box = parentOf(box)) {
          const style = getComputedStyle(box);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          // A scrolling area shows all of its content by scrolling.
          if (['auto', 'scroll'].includes(style.overflowX) || ['auto', 'scroll'].includes(style.overflowY)) break;
          const clip = box.getBoundingClientRect();
          // The same pixel of tolerance on all four sides: in a box that ends at 200, a text
          // ending at 200.8 passes and one ending at 201.4 is cut.
          if (text.left < clip.left - 1 || text.right > clip.right + 1 || text.top < clip.top - 1 || text.bottom > clip.bottom + 1) {
            found.push(`"${label}" cut by <${box.tagName.toLowerCase()} class="${box.className}">`);
            break;
          }
        }
      }
    };
    walk(document.body);
    return found;
  }, ignore);
}

/** Contrast of each visible placeholder with the white of its field, as drawn: its colour at its opacity. */
export function placeholderContrasts(page: Page): Promise<{ placeholder: string; ratio: number }[]> {
  return page.evaluate(() => {
    // Takes the numbers out of a computed colour: "rgb(102, 102, 102)" gives three, and an rgba()
    // colour gives its alpha as a fourth. The channels are taken to run from 0 to 255.
    const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    // WCAG's relative luminance, from 0 for black to 1 for white: each channel is made linear
    // first and then weighted, green the most.
    const luminance = ([r, g, b]: number[]) =>
      [r!, g!, b!]
        .map((value) => value / 255)
        .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
        .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i]!, 0);
    return [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')]
      .filter((field) => field.placeholder !== '' && field.value === '' && field.getClientRects().length > 0)
      .map((field) => {
        const style = getComputedStyle(field, '::placeholder');
        // A colour without a fourth number is opaque, hence the default of 1.
        const [r, g, b, alpha = 1] = channels(style.color);
        const opacity = alpha * Number(style.opacity || 1);
        // Mixes the colour with the white behind it. Black at an opacity of 0.5 becomes 127.5 in
        // each channel, with a luminance of about 0.214, and the ratio below is 1.05 / 0.264,
        // rounded to 3.98. The 1.05 is white's luminance plus the formula's 0.05.
        const drawn = [r!, g!, b!].map((c) => c * opacity + 255 * (1 - opacity));
        return { placeholder: field.placeholder, ratio: Math.round((1.05 / (luminance(drawn) + 0.05)) * 100) / 100 };
      });
  });
}

/**
 * Pairs of visible texts whose lines are drawn over each other within the same layer:
 * a scrolling area, a fixed bar or an overlay (an alert over a page is no overlap).
 */
export function overlappingTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const parentOf = (node: Node): Element | null => {
      if (node instanceof Element && node.assignedSlot) return node.assignedSlot;
      if (node.parentNode instanceof ShadowRoot) return node.parentNode.host;
      return node.parentElement;
    };
    // The layer is the nearest box, the element itself included, that scrolls vertically or is
    // positioned out of the flow; "position: relative" does not make one. Null stands for an
    // element found hidden on the way to its layer, and the document element for one with no such
    // box above it.
    const layerOf = (element: Element): Element | null => {
      for (let at: Element | null = element; at; at = parentOf(at)) {
        const style = getComputedStyle(at);
        if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return null;
        if (['auto', 'scroll'].includes(style.overflowY) || ['fixed', 'absolute', 'sticky'].includes(style.position)) return at;
      }
      return document.documentElement;
    };
    const lines: { node: Text; layer: Element; box: DOMRect }[] = [];
    const walk = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node instanceof Element && node.shadowRoot) walk(node.shadowRoot);
        if (!(node instanceof Text) || node.data.trim() === '') continue;
        const holder = parentOf(node);
        const layer = holder && layerOf(holder);
        if (!holder || !layer || holder.getBoundingClientRect().width <= 1) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        // A wrapped text gives one box per line. A single box around the whole text would also
        // cover the empty end of its last line and report neighbours that do not touch.
        for (const box of range.getClientRects()) {
          if (box.width > 2 && box.height > 2) lines.push({ node, layer, box });
        }
      }
    };
    walk(document.body);
    const found: string[] = [];
    // Glyph boxes of neighbouring lines may touch; a few pixels are no overlap.
    const slack = 3;
    // Takes each pair once by starting j after i. Two texts that collide on several lines give an
    // entry for each pair of lines.
    for (let i = 0; i < lines.length; i++) {
      for (let j = i + 1; j < lines.length; j++) {
        const [a, b] = [lines[i]!, lines[j]!];
        // The lines of one text follow its own line height, tight as it may be.
        if (a.layer !== b.layer || a.node === b.node) continue;
        // The shared width and height of the two boxes, negative when they lie apart. Lines at
        // heights 20 to 40 and 38 to 58 share 2 pixels, within the slack; at 34 to 54 they share 6
        // and are reported if they also share more than 3 in width.
        const wide = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const high = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (wide > slack && high > slack) found.push(`"${a.node.data.trim().slice(0, 30)}" over "${b.node.data.trim().slice(0, 30)}"`);
      }
    }
    return found;
  });
}

const SHOTS = '.test-results/text-200';

/**
 * Waits until the overlay is out of the document, not merely invisible, so it cannot cover the
 * next click or be measured with the page.
 */
export const noLoader = (page: Page) => expect.poll(() => page.locator('ion-loading').count()).toBe(0);

async function catalogue(): Promise<{ Id: number; Name: string }[]> {
  return (await serviceJson(`${serviceUrl}product/search?key=`)).Data;
}

/**
 * Starts from the landing page and ends on the tile's page with no loading overlay. An answer to
 * be intercepted has to be set up before this call, since the click is what sends the page's
 * request.
 */
export async function openTile(page: Page, tile: string, tag: string): Promise<void> {
  await enter(page);
  await page.locator('.tile', { hasText: tile }).click();
  await shown(page, tag).waitFor();
  await noLoader(page);
}

/**
 * The title must hold at least one character before this goes on, so it suits only records with a
 * name; the empty record below is opened step by step instead.
 */
export async function openFirstProduct(page: Page): Promise<void> {
  await openTile(page, 'Sfoglia tutti i prodotti', 'page-list');
  await shown(page, 'page-list').locator('ion-item').first().click();
  await shown(page, 'page-detail').locator('ion-title').filter({ hasText: /./ }).waitFor();
  await noLoader(page);
}

export async function storeFavorites(page: Page): Promise<void> {
  const ids = (await catalogue()).slice(0, 3).map((product) => product.Id);
  // Fetches the whole record of each product, as the list stored below is made of records and not
  // of search rows.
  const records = await Promise.all(ids.map(async (id) => (await serviceJson(`${serviceUrl}product/get?id=${id}`)).Data));
  // Local storage belongs to the address that is open, so the page must already be on the app.
  await page.evaluate((text) => localStorage.setItem('CapacitorStorage.PRODUCT_STORAGE', text), JSON.stringify(records));
  // The app reads its storage once, at start.
  await page.reload();
}

async function search(page: Page, key: string): Promise<void> {
  await openTile(page, 'Cerca per nome', 'page-search');
  await searchField(page, 'page-search').fill(key);
}

/**
 * Each call registers a new user, so screens that change receipts do not disturb one another. The
 * third receipt gets no command and stays pending.
 */
export async function userWithReceiptsInEveryState(): Promise<unknown> {
  const userId = await registerUser();
  await uploadReceipt(userId, [pngPicture(1)], 'Da validare');
  await uploadReceipt(userId, [pngPicture(2), pngPicture(3)], 'Da respingere');
  await uploadReceipt(userId, [pngPicture(4)], 'In attesa');
  // The commands need identifiers, which are looked up by title so that the order of the service's
  // list does not matter. The titles must therefore differ.
  const byTitle = new Map((await receiptsOf(userId)).map((receipt) => [receipt.Title, receipt.Id]));
  receiptsCli('validate', String(byTitle.get('Da validare')));
  receiptsCli('reject', String(byTitle.get('Da respingere')), 'illeggibile');
  return userId;
}

export const modal = (page: Page) => page.locator('ion-modal page-recipe-detail');

/** The page of the receipt with this title, opened from the list of `userId` (by default a user with a receipt in each state). */
async function openReceiptPage(page: Page, title: string, userId?: unknown): Promise<void> {
  // The user with three receipts is made only when no userId is given, so a caller that brings its
  // own does not pay for the uploads.
  await openReceipts(page, userId ?? (await userWithReceiptsInEveryState()));
  await page.locator('ion-item-sliding.recipe', { has: page.locator('h2', { hasText: title }) }).locator('ion-item').click();
  await shown(page, 'page-recipe-view').locator('app-zoomable-picture img').first().waitFor();
  await noLoader(page);
}

/**
 * Expects 0, 1 or 2 pictures: the cards are filled in order, the front first and then the back.
 */
export async function openUpload(page: Page, pictures: number): Promise<void> {
  await openReceipts(page, await registerUser());
  await page.locator('page-list-recipe ion-fab-button').click();
  await modal(page).getByText('Fronte dello scontrino').waitFor();
  const cards = modal(page).locator('ion-card', { has: page.locator('ion-card-title') });
  for (let i = 0; i < pictures; i++) {
    // The wait begins before the click and is awaited after it; begun later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await cards.nth(i).getByRole('button', { name: 'Carica' }).click();
    // The seed differs per card, 10 for the front and 11 for the back, so the two pictures are not
    // made from the same number.
    await (await chooser).setFiles({ name: 'scontrino.png', mimeType: 'image/png', buffer: pngPicture(10 + i) });
    await cards.nth(i).locator('img').waitFor();
  }
}

const longCatalogue = Array.from({ length: 150 }, (_, i) => ({
  Id: i + 1,
  Name: `Prodotto ${String(i + 1).padStart(3, '0')}`,
  Subtitle: 'Integratore alimentare',
  Thumb: '',
}));

/** Every screen in each of its states, reached as a person would, with the service or an intercepted answer. */
const screens: { name: string; open: (page: Page) => Promise<void>; textAside?: string }[] = [
  { name: 'landing', open: appLanding },
  { name: 'home', open: (page) => enter(page) },
  { name: 'fields', open: (page) => openTile(page, 'Sfoglia per applicazione', 'page-handbook') },
  {
    name: 'fields under the loading overlay',
    // Does not use openTile, which waits for the loading overlay to go, while here the overlay has
    // to stay. The request is held before the tile is clicked so that the overlay cannot vanish
    // early.
    open: async (page) => {
      await hold(page, '/handbook/list');
      await enter(page);
      await page.locator('.tile', { hasText: 'Sfoglia per applicazione' }).click();
      await page.locator('ion-loading').waitFor();
    },
  },
  {
    name: 'product list, long',
    open: async (page) => {
      await answer(page, '/product/search', { Success: true, Data: longCatalogue });
      await openTile(page, 'Sfoglia tutti i prodotti', 'page-list');
    },
    // A windowed list counts every row at one height, so its texts keep one line each.
    textAside: 'page-list .ion-text-nowrap',
  },
  {
    name: 'product list, filtered',
    // The key is the start of a real product's name, read from the service, so the filter has
    // something to match whatever the catalogue holds.
    open: async (page) => {
      await openTile(page, 'Sfoglia tutti i prodotti', 'page-list');
      const [first] = await catalogue();
      await searchField(page, 'page-list').fill(first!.Name.slice(0, 4));
    },
  },
  { name: 'product list, empty', open: async (page) => { await answer(page, '/product/search', { Success: true, Data: [] }); await openTile(page, 'Sfoglia tutti i prodotti', 'page-list'); } },
  {
    name: 'product list with an error alert',
    open: async (page) => {
      await answer(page, '/product/search', { Success: false, Message: 'Catalogo non disponibile' });
      await openTile(page, 'Sfoglia tutti i prodotti', 'page-list');
      await page.locator('ion-alert').waitFor();
    },
  },
  { name: 'detail, full record, not a favourite', open: openFirstProduct },
  {
    name: 'detail, favourite, with its toast',
    // Waits for the toast and for the button's new name, as the state to be checked includes both.
    open: async (page) => {
      await openFirstProduct(page);
      await shown(page, 'page-detail').getByRole('button', { name: 'Aggiungi ai preferiti' }).click();
      await page.locator('ion-toast').waitFor();
      await shown(page, 'page-detail').getByRole('button', { name: 'Rimuovi dai preferiti' }).waitFor();
    },
  },
  {
    name: 'detail, empty record',
    open: async (page) => {
      await answer(page, '/product/search', { Success: true, Data: [{ Id: 5, Name: 'Vuoto' }] });
      await answer(page, '/product/get', { Success: true, Data: { Id: 5 } });
      await openTile(page, 'Sfoglia tutti i prodotti', 'page-list');
      await shown(page, 'page-list').locator('ion-item').first().click();
      await shown(page, 'page-detail').waitFor();
      await noLoader(page);
    },
  },
  {
    name: 'favourites, empty',
    open: async (page) => {
      await enter(page);
      await page.locator('ion-tab-button[tab="tab2"]').click();
      await shown(page, 'page-favorites').getByText('In questa sezione').waitFor();
    },
  },
  {
    name: 'favourites, full',
    open: async (page) => {
      // Comes before enter, because it reloads the page and would throw away any screen already
      // reached.
      await storeFavorites(page);
      await enter(page);
      await page.locator('ion-tab-button[tab="tab2"]').click();
      await expect.poll(() => shown(page, 'page-favorites').locator('ion-item').count()).toBe(3);
    },
  },
  { name: 'search, hint', open: (page) => openTile(page, 'Cerca per nome', 'page-search') },
  {
    name: 'search, results',
    open: async (page) => {
      const [first] = await catalogue();
      await search(page, first!.Name.slice(0, 4));
      await shown(page, 'page-search').locator('ion-item').first().waitFor();
    },
  },
  {
    name: 'search, no match',
    open: async (page) => {
      // With no match there is no row to wait for, so the recorded request is the sign that the
      // search has run.
      const searches = await answer(page, '/product/search', { Success: true, Data: [] });
      await search(page, 'zzzz');
      await expect.poll(() => searches.length).toBe(1);
    },
  },
  {
    name: 'search, loading',
    open: async (page) => {
      await hold(page, '/product/search');
      await search(page, 'vit');
      await shown(page, 'page-search').locator('.loading-block').waitFor();
    },
  },
  {
    name: 'information',
    open: async (page) => {
      await enter(page);
      await page.locator('ion-tab-button[tab="tab3"]').click();
      await shown(page, 'page-information').locator('ion-item').first().waitFor();
    },
  },
  { name: 'promotion access', open: (page) => openTile(page, 'Programma fedeltà', 'page-promotion') },
  {
    name: 'promotion access with the refused login alert',
    open: async (page) => {
      await openProgramme(page);
      await field(page, 'page-promotion', 'username').fill(DEMO_USERNAME);
      await field(page, 'page-promotion', 'password').fill('non-questa');
      await page.getByRole('button', { name: 'Login' }).click();
      await page.locator('ion-alert').waitFor();
    },
  },
  {
    name: 'registration',
    open: async (page) => {
      await openTile(page, 'Programma fedeltà', 'page-promotion');
      await page.getByRole('link', { name: 'Crea un account' }).click();
      await shown(page, 'page-register').waitFor();
    },
  },
  {
    name: 'recovery',
    open: async (page) => {
      await openTile(page, 'Programma fedeltà', 'page-promotion');
      await page.getByRole('link', { name: 'Password dimenticata?' }).click();
      await shown(page, 'page-recover-password').waitFor();
    },
  },
  { name: 'receipt list, no receipts', open: async (page) => openReceipts(page, await registerUser()) },
  {
    name: 'receipt list, all three states',
    open: async (page) => {
      await openReceipts(page, await userWithReceiptsInEveryState());
      await expect.poll(() => page.locator('ion-item-sliding.recipe').count()).toBe(3);
    },
  },
  {
    name: 'receipt list, a row slid open',
    open: async (page) => {
      await openReceipts(page, await userWithReceiptsInEveryState());
      await slideOpen(page, page.locator('ion-item-sliding.recipe').first());
    },
    // The open row is pushed aside to uncover its option, by design.
    textAside: '.item-sliding-active-slide ion-item',
  },
  {
    name: 'receipt list offline, not loaded',
    open: async (page) => {
      await openReceipts(page, await userWithReceiptsInEveryState());
      await page.locator('page-list-recipe ion-fab-button').click();
      await modal(page).getByText('Fronte dello scontrino').waitFor();
      await page.context().setOffline(true);
      // The dialog's own notice shows that the app has noticed the lost connection. Cancelling
      // before that could bring back the list as if it were still online.
      await modal(page).getByRole('status').filter({ hasText: 'Sei offline' }).waitFor();
      await modal(page).getByRole('button', { name: 'Annulla' }).click();
      await page.locator('page-list-recipe').getByText('Impossibile caricare gli scontrini.').waitFor();
    },
  },
  {
    name: 'receipt, pending, with both photos',
    open: async (page) => {
      const userId = await registerUser();
      // Tall pictures, 300 by 900 and 300 by 600, on a user of its own, since the shared set has
      // no pending receipt with two photos.
      await uploadReceipt(userId, [pngPicture(5, 300, 900), pngPicture(6, 300, 600)], 'Fronte e retro');
      await openReceiptPage(page, 'Fronte e retro', userId);
    },
  },
  {
    name: 'receipt, rejected, with its reason',
    open: async (page) => {
      await openReceiptPage(page, 'Da respingere');
      await shown(page, 'page-recipe-view').locator('.reason').waitFor();
    },
  },
  {
    name: 'receipt, a photo zoomed',
    open: async (page) => {
      await openReceiptPage(page, 'Da validare');
      await shown(page, 'page-recipe-view').getByRole('button', { name: 'Ingrandisci il fronte' }).click();
      await shown(page, 'page-recipe-view').getByRole('group', { name: 'Fronte dello scontrino, ingrandito' }).waitFor();
    },
  },
  {
    name: 'receipt, the question before deleting',
    open: async (page) => {
      await openReceiptPage(page, 'In attesa');
      // Stops at the question: nothing is confirmed, so the receipt stays.
      await shown(page, 'page-recipe-view').getByRole('button', { name: 'Elimina' }).click();
      await page.getByRole('alertdialog', { name: 'Elimina scontrino' }).waitFor();
    },
  },
  { name: 'upload, empty', open: (page) => openUpload(page, 0) },
  { name: 'upload, front only', open: (page) => openUpload(page, 1) },
  { name: 'upload, front and back', open: (page) => openUpload(page, 2) },
];

/** Every screen in one of Ionic's looks: no accessibility violation, and at 200 % text nothing cut off or overlapping. */
export function everyScreenReadable(look: Look): void {
  test.each(screens)('$name: no accessibility violation, and at 200 % text nothing is cut off or overlaps', ({ name, open, textAside }) =>
    withApp(async ({ page }) => {
      // Ionic keeps a look given in the address for the rest of the visit.
      await page.goto(`${appUrl}?ionic:mode=${look}&ionic:persistConfig=true`);
      // Runs after the address with the look has been opened: the openers start from the landing
      // page and do not load the app themselves, apart from the reload in storeFavorites, which
      // relies on the look being kept.
      await open(page);
      await settle(page);
      // Checked at the normal text size, so it must come before the enlargement.
      expect(await axeViolations(page)).toEqual([]);

      await setTextSize(page, 200);
      mkdirSync(SHOTS, { recursive: true });
      // Taken before the two text checks, so the picture exists when they fail. Each run of other
      // characters in the name becomes one hyphen: "search, no match" in the ios look is saved as
      // "ios-search-no-match.png".
      await page.screenshot({ path: `${SHOTS}/${look}-${name.replace(/[^a-z0-9]+/gi, '-')}.png` });
      expect(await cutTexts(page, textAside)).toEqual([]);
      // textAside does not apply here: texts excused from being cut are still compared for
      // overlap.
      expect(await overlappingTexts(page)).toEqual([]);
    }),
  );
}
