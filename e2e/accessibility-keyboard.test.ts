// The app with the keyboard alone: from the start drawing through the guide to a favourite, the forms'
// Enter and Escape, and a receipt slid open, zoomed and deleted, each control showing its focus.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { DEMO_USERNAME, field, intercept, openProgramme } from './accounts-helpers';
import { withApp } from './harness';
import { shown } from './products-helpers';
import { openReceipts, pngPicture, receiptsOf, registerUser, uploadReceipt } from './receipts-helpers';

/** The element that has the focus, through the shadow roots, with what it says and whether its focus shows. */
function focused(page: Page) {
  return page.evaluate(() => {
    let element = document.activeElement;
    // At document level the active element is only the outermost shadow host, so the loop descends
    // until no inner root reports a focused element.
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    // With nothing focused the browser reports the body; undefined lets tabTo simply press Tab
    // again.
    if (!element || element === document.body) return undefined;
    // A focused native button inside a web component has its label slotted from the host, so the
    // text is read from there. Outside a shadow tree the root is the document, which has no host,
    // and the element itself is used.
    const host = (element.getRootNode() as ShadowRoot).host ?? element;
    // What a screen reader reads of the control: its text without what is hidden from it.
    const spoken = (node: Node): string =>
      node instanceof Element && node.getAttribute('aria-hidden') === 'true'
        ? ''
        : node instanceof Text
          ? node.data
          : [...node.childNodes].map(spoken).join('');
    // The ring may be drawn by the control or by a box around it, as in the search bar.
    const around: Element[] = [];
    // Takes the element and up to three boxes around it, crossing from a shadow root to its host;
    // at the document there is no host and the walk ends.
    for (let box: Element | null = element; box && around.length < 4; box = box.parentElement ?? (box.getRootNode() as ShadowRoot).host ?? null) {
      around.push(box);
    }
    // An outline counts from 2 px on; Ionic's ion-focused class counts without looking at what it
    // draws.
    const outlined = around.some((box) => {
      const style = getComputedStyle(box);
      return (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) || box.classList.contains('ion-focused');
    });
    return {
      name: element.getAttribute('aria-label') ?? spoken(host).replace(/\s+/g, ' ').trim(),
      ring: outlined,
    };
  });
}

/** Presses Tab until the focus is on a control whose name matches, as a keyboard user would; it must show its focus. */
async function tabTo(page: Page, name: RegExp): Promise<void> {
  for (let presses = 0; presses < 40; presses++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now && name.test(now.name)) {
      // Ionic marks a focused control on the next frame, and the start drawing hands its focus to the app's button.
      await expect.poll(async () => (await focused(page))?.ring, { message: `focus ring on "${now.name}"` }).toBe(true);
      return;
    }
  }
  throw new Error(`no control named ${name} within 40 presses of Tab`);
}

test('landing, home, product list, detail, heart and favourites, with the keyboard alone', () =>
  withApp(async ({ page }) => {
    // The start document's drawing or the app's page: either ENTRA leads on.
    await page.getByText('ENTRA').first().waitFor();
    await tabTo(page, /^ENTRA$/);
    await page.keyboard.press('Enter');
    // Pressed on the start document's drawing, ENTRA leads on once the app has started, which
    // takes as long as the machine takes: the test's own time bounds it, not a wait of its own.
    await page.locator('#first-landing').waitFor({ state: 'detached', timeout: 0 });
    await page.getByText('Sfoglia per applicazione').waitFor();

    await tabTo(page, /^Sfoglia tutti i prodotti$/);
    await page.keyboard.press('Enter');
    const list = shown(page, 'page-list');
    await list.locator('ion-item').first().waitFor();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    const product = (await list.locator('ion-item h2').first().textContent())!;

    await tabTo(page, new RegExp(`^${product.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    await page.keyboard.press('Enter');
    const detail = shown(page, 'page-detail');
    await expect.poll(() => detail.locator('ion-title').textContent()).toBe(product);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);

    await tabTo(page, /^Aggiungi ai preferiti$/);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Prodotto aggiunto ai preferiti' }).count()).toBe(1);
    await detail.getByRole('button', { name: 'Rimuovi dai preferiti' }).waitFor();

    await tabTo(page, /^Preferiti\W+1 prodotto$/);
    await page.keyboard.press('Enter');
    await expect.poll(() => shown(page, 'page-favorites').locator('ion-item h2').allTextContents()).toEqual([product]);
  }));

const forms = [
  { name: 'login', open: (page: Page) => openProgramme(page), page: 'page-promotion', field: 'username', request: '**//user/login?', title: 'Login fallita' },
  {
    name: 'registration',
    open: async (page: Page) => {
      await openProgramme(page);
      await page.getByRole('link', { name: 'Crea un account' }).click();
    },
    page: 'page-register',
    field: 'Username',
    request: '**//user/register?',
    title: 'Errore',
  },
  {
    name: 'recovery',
    open: async (page: Page) => {
      await openProgramme(page);
      await page.getByRole('link', { name: 'Password dimenticata?' }).click();
    },
    page: 'page-recover-password',
    field: 'username',
    request: '**//user/recovery?**',
    title: 'Recupero password fallito',
  },
];

test.each(forms)('Enter in the $name form sends it once, and Escape closes the alert of its refusal, named by its title', ({ open, page: pageName, field: name, request, title }) =>
  withApp(async ({ page }) => {
    // Set up before the form opens, so that the request is answered with a refusal and counted in
    // sent.
    const sent = await intercept(page, request, { Success: false, Message: 'Dati non validi' });
    await open(page);
    const input = field(page, pageName, name);
    await input.click();
    await input.fill(DEMO_USERNAME);
    await page.keyboard.press('Enter');
    await page.locator('ion-alert').waitFor();
    expect(sent.length).toBe(1);

    await expect.poll(() => page.getByRole('alertdialog', { name: title }).count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    // Counted again after Escape, since closing the alert must not send the form a second time.
    expect(sent.length).toBe(1);
  }));

test('on the receipt list the keyboard slides a pending row open and deletes it, and reaches the add button', () =>
  withApp(async ({ page }) => {
    const userId = await registerUser();
    await uploadReceipt(userId, [pngPicture(61)], 'Da eliminare');
    await openReceipts(page, userId);
    const row = page.locator('ion-item-sliding.recipe');
    await row.waitFor();

    await tabTo(page, /^Da eliminare/);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => row.evaluate((el: HTMLIonItemSlidingElement) => el.getOpenAmount())).toBeGreaterThan(0);
    await tabTo(page, /^Elimina$/);
    await page.keyboard.press('Enter');
    // The answer to the deletion comes as soon as the service gives it: on a busy machine, later than a poll waits.
    await page.getByRole('alertdialog', { name: 'Successo' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => row.count()).toBe(0);
    expect(await receiptsOf(userId)).toEqual([]);

    await tabTo(page, /^Carica uno scontrino$/);
    await page.keyboard.press('Enter');
    await page.locator('ion-modal page-recipe-detail').getByText('Fronte dello scontrino').waitFor();
  }));

test('the keyboard opens a receipt from the list, zooms its photo and deletes it after the question', () =>
  withApp(async ({ page }) => {
    const userId = await registerUser();
    await uploadReceipt(userId, [pngPicture(62, 300, 900)], 'Da guardare');
    await openReceipts(page, userId);
    await page.locator('ion-item-sliding.recipe').waitFor();

    await tabTo(page, /^Da guardare/);
    await page.keyboard.press('Enter');
    const receipt = shown(page, 'page-recipe-view');
    await receipt.locator('h2', { hasText: 'Da guardare' }).waitFor();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);

    const image = receipt.locator('app-zoomable-picture img');
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(300);
    const whole = (await image.boundingBox())!.width;
    await tabTo(page, /^Ingrandisci il fronte$/);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await image.boundingBox())!.width).toBeCloseTo(whole * 2, 0);
    // The zoomed photo scrolls with the arrows once the keyboard reaches it.
    await tabTo(page, /^Fronte dello scontrino, ingrandito$/);
    const frame = receipt.locator('.frame');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => frame.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);

    await tabTo(page, /^Elimina$/);
    await page.keyboard.press('Enter');
    await page.getByRole('alertdialog', { name: 'Elimina scontrino' }).waitFor();
    await tabTo(page, /^Elimina$/);
    await page.keyboard.press('Enter');
    // The answer to the deletion comes as soon as the service gives it: on a busy machine, later than a poll waits.
    await page.getByRole('alertdialog', { name: 'Successo' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('ion-item-sliding.recipe').count()).toBe(0);
    expect(await receiptsOf(userId)).toEqual([]);
  }));
