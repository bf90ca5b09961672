// The first screen: drawn by index.html before the app's code arrives, then handed
// over to the app's own landing page; and the pages after it, fetched ahead.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { appUrl, enter, withApp } from './harness';

/** Reloads with the app's code held back until the returned function is called. */
async function reloadHoldingTheApp(page: Page): Promise<() => void> {
  // A promise runs its executor at once, so `release` is set before the function goes on; the `!`
  // tells the compiler so. Calling it lets every held request through, and later ones pass without
  // waiting.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The route has to be in place before the reload, or the script could slip past it.
  await page.route(/\/main-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // Waiting for the usual load event would never end: it needs the held script, and the caller
  // gets `release` only after this returns.
  await page.reload({ waitUntil: 'commit' });
  await page.getByRole('button', { name: 'ENTRA' }).waitFor();
  return release;
}

/** Boxes and texts of the landing page's parts, in the drawing of index.html or in the app's page. */
function landingParts(page: Page, root: string, button: string) {
  // The function runs in the browser, where this file's variables don't exist, so the two
  // selectors travel as arguments.
  return page.evaluate(
    ([root, button]) => {
      const box = (selector: string) => {
        const element = document.querySelector(`${root} ${selector}`);
        if (!element) return null;
        const { x, y, width, height } = element.getBoundingClientRect();
        // Whole pixels and collapsed white space keep differences of layout fractions or markup
        // indentation from counting: an x of 15.8 in one page and 16.2 in the other both give 16.
        return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height), text: element.textContent?.replace(/\s+/g, ' ').trim() };
      };
      const links = [...document.querySelectorAll(`${root} a`)].map((a) => ({ text: a.textContent?.trim(), href: a.getAttribute('href') }));
      return {
        logo: box('img'),
        heading: box('h3'),
        disclaimer: box('small'),
        enter: box(button),
        icons: ['Facebook', 'Instagram', 'YouTube', 'LinkedIn'].map((name) => box(`[aria-label="${name}"]`)),
        links,
        linkBoxes: [...document.querySelectorAll(`${root} a`)].map((a) => Math.round(a.getBoundingClientRect().x)),
      };
    },
    [root, button],
  );
}

/**
 * Ionic chooses its iOS look from the user agent; the `md` row passes none and keeps the browser's
 * own.
 */
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

test.each([
  ['md', undefined],
  ['ios', IPHONE],
])('the landing page drawn before the app starts is the app\'s own in the %s look: same texts, links and places', (_look, userAgent) =>
  withApp(async ({ browser, page: first }) => {
    // A user agent is fixed when a context is created, so the page given by `withApp` can't be
    // used for this. The same viewport size is kept for the new one.
    const context = await browser.newContext({ viewport: first.viewportSize()!, isMobile: true, hasTouch: true, userAgent });
    const page = await context.newPage();
    await page.goto(appUrl);
    const release = await reloadHoldingTheApp(page);
    // The logo must be decoded before measuring, since an image still loading may not have its
    // final size and would shift what lies below it.
    await page.locator('#first-landing img').evaluate((img: HTMLImageElement) => img.decode());
    const drawn = await landingParts(page, '#first-landing', 'button');
    release();
    // The removal of the drawing marks the handover; the app's own page is measured only after it.
    await page.waitForFunction(() => !document.getElementById('first-landing'));
    const app = await landingParts(page, 'page-landing', 'ion-button');
    // Parts missing from both pages would compare equal as null, so the drawing is first shown to
    // hold its button.
    expect(drawn.enter?.text).toBe('ENTRA');
    for (const part of ['logo', 'heading', 'disclaimer', 'enter', 'icons', 'links', 'linkBoxes'] as const) {
      expect(drawn[part], part).toEqual(app[part]);
    }
  }),
);

test('a tap on ENTRA before the app has started leads into the tabs once it has', () =>
  withApp(async ({ page }) => {
    const release = await reloadHoldingTheApp(page);
    // The tap comes while the app's code is still held, so nothing of the app can answer it yet;
    // it has to be remembered until the start.
    await page.getByRole('button', { name: 'ENTRA' }).click();
    release();
    await page.getByText('Sfoglia per applicazione').waitFor();
    expect(new URL(page.url()).pathname).toBe('/tabs/tab1/home');
  }));

test('the keyboard\'s focus on the drawn ENTRA moves to the app\'s ENTRA, its ring shown, when the app takes over, and Enter leads on', () =>
  withApp(async ({ page }) => {
    const release = await reloadHoldingTheApp(page);
    const drawnEnter = page.locator('#first-landing button.enter');
    // Focus is checked before each press, so the loop stops on the button and never tabs past it.
    // After ten presses it gives up, and the focus check below then fails.
    for (let presses = 0; presses < 10 && !(await drawnEnter.evaluate((button) => button === document.activeElement)); presses++) {
      await page.keyboard.press('Tab');
    }
    release();
    await page.locator('#first-landing').waitFor({ state: 'detached' });
    const focusedText = () =>
      page.evaluate(() => {
        let element = document.activeElement;
        // At document level the active element is only the host of a shadow root, so the search
        // goes down until it reaches the control that really has the focus.
        while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
        if (!element || element === document.body) return undefined;
        // A control's own button is in its shadow root; its text is the control's.
        return ((element.getRootNode() as ShadowRoot).host ?? element).textContent?.trim();
      });
    expect(await focusedText()).toBe('ENTRA');
    // Its ring shows where the keyboard is, as on the drawing.
    await expect.poll(() => page.locator('page-landing ion-button.enter').getAttribute('class')).toMatch(/\bion-focused\b/);
    await page.keyboard.press('Enter');
    await page.getByText('Sfoglia per applicazione').waitFor();
  }));

test('a press on ENTRA held while the app takes over, released after, still leads into the tabs', () =>
  withApp(async ({ page }) => {
    const release = await reloadHoldingTheApp(page);
    // The position is taken while the drawing is still there. Raw mouse steps are used because a
    // click would press and release in one go, leaving no room for the handover between them.
    const box = (await page.locator('#first-landing button.enter').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    release();
    // The app's landing page is drawn in full beneath the press, a frame on, when it would take over.
    const appPage = page.locator('page-landing');
    // `attached` asks only that the button exists, since the drawing may still lie over it during
    // the press.
    await appPage.locator('ion-button.hydrated').waitFor({ state: 'attached' });
    await expect.poll(() => appPage.locator('ion-icon').evaluateAll((icons) => icons.every((icon) => icon.shadowRoot?.querySelector('svg')))).toBe(true);
    // The first callback runs before the next frame is painted and the second one frame later, so
    // a full frame has passed by then.
    await page.evaluate(() => new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame))));
    await page.mouse.up();
    await page.getByText('Sfoglia per applicazione').waitFor();
    expect(new URL(page.url()).pathname).toBe('/tabs/tab1/home');
  }));

test('started on another page, the app shows that page and no drawing of the landing page', () =>
  withApp(async ({ page }) => {
    // This leaves the page's address inside the tabs, so the reload starts the app somewhere other
    // than the landing page.
    await enter(page);
    await page.reload();
    await page.getByText('Sfoglia per applicazione').waitFor();
    expect(await page.locator('#first-landing').count()).toBe(0);
  }));

test('after ENTRA, the pages one tap away open without fetching any code', () =>
  withApp(async ({ page }) => {
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('.js')) scripts.push(request.url());
    });
    await enter(page);
    // Fetched ahead once the user has left the screen alone for a second: wait until no
    // script has been asked for during three.
    let seen = -1;
    // Starting from -1 forces at least one wait. If 12 scripts were seen and 15 are there three
    // seconds later, it waits again, and it ends only when the count stands still.
    while (seen !== scripts.length) {
      seen = scripts.length;
      await new Promise((resolve) => setTimeout(resolve, 3000));
    }
    const late: string[] = [];
    // From here on a script request is noted and also refused, so a page whose code wasn't fetched
    // ahead can't open by loading it late.
    await page.route(/\.js$/, (route) => {
      late.push(route.request().url());
      return route.abort();
    });
    const home = page.locator('page-home');
    for (const [tile, title] of [
      ['Cerca per nome', 'Cerca per nome'],
      ['Sfoglia per applicazione', 'Elenco campi di applicazione'],
      ['Sfoglia tutti i prodotti', 'Lista dei prodotti'],
      ['Programma fedeltà', 'Accesso promozione'],
    ]) {
      // The search stays within the home page because a tile and the title it leads to can share
      // their words, as `Cerca per nome` does.
      await home.getByText(tile).click();
      await page.locator('ion-title', { hasText: title }).waitFor();
      await page.goBack();
      await home.getByText(tile).waitFor();
    }
    for (const [tab, title] of [['tab2', 'Preferiti'], ['tab3', 'Informazioni']]) {
      await page.locator(`ion-tab-button[tab="${tab}"]`).click();
      await page.locator('ion-title', { hasText: title }).waitFor();
    }
    // Comparing the list itself, and not its length, makes a failure show which scripts were asked
    // for.
    expect(late).toEqual([]);
  }));
