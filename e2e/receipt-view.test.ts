// A receipt's own page, opened from the list: its photos large and zoomable, its state in words, and deletion.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { tabPages } from './accounts-helpers';
import { alertBox, LOOKS, serviceUrl, withApp } from './harness';
import { openReceipts, pngPicture, receiptsCli, receiptsOf, registerUser, uploadReceipt } from './receipts-helpers';

const rows = (page: Page) => page.locator('page-list-recipe ion-item-sliding.recipe');
/**
 * Ionic can keep covered pages in the DOM with this class, so leaving them out makes the locator
 * match the page on view.
 */
const receipt = (page: Page) => page.locator('page-recipe-view:not(.ion-page-hidden)');
/**
 * The frame is found by the start of its image's alternative text, so the rest of that text can
 * vary.
 */
const photo = (page: Page, side: 'fronte' | 'retro') => receipt(page).locator('app-zoomable-picture', { has: page.locator(`img[alt^="${side === 'fronte' ? 'Fronte' : 'Retro'}"]`) });

/** Opens the receipt of the row with this title by a tap, as a finger would. */
async function openRow(page: Page, title: string): Promise<void> {
  // A tap needs a browser context with touch enabled. Titles match as substrings, so a test's
  // titles must not contain one another, or several rows would match.
  await rows(page).filter({ has: page.locator('h2', { hasText: title }) }).locator('ion-item').tap();
  await receipt(page).locator('h2').filter({ hasText: title }).waitFor();
  // A loading overlay still on screen would catch the next tap, so the helper returns once it is
  // gone.
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
}

/** The photo's drawn width, and whether its frame scrolls. */
function drawn(picture: Locator) {
  // Runs in the page, so all values come from one moment. The rectangle is the size on screen,
  // zoom included, while naturalWidth is the file's own width and stays 0 until the image has
  // loaded. The extra pixel in the scroll test absorbs rounding of fractional sizes.
  return picture.evaluate((element) => {
    const frame = element.querySelector('.frame')!;
    const image = element.querySelector('img')!;
    return {
      width: image.getBoundingClientRect().width,
      height: image.getBoundingClientRect().height,
      natural: image.naturalWidth,
      scrolls: frame.scrollWidth > frame.clientWidth + 1 || frame.scrollHeight > frame.clientHeight + 1,
    };
  });
}

/** Two fingers on the photo moving apart, through the browser's touch input. */
async function pinchOpen(page: Page, picture: Locator): Promise<void> {
  // Touch points are given in viewport coordinates, so the frame must be in view before its box is
  // measured.
  await picture.locator('.frame').scrollIntoViewIfNeeded();
  const box = (await picture.locator('.frame').boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  const cdp = await page.context().newCDPSession(page);
  // The argument is each finger's distance from the centre, so the gap between them is twice that.
  // The fixed ids let the browser follow the same two fingers from event to event.
  const fingers = (apart: number) => [
    { x: x - apart, y, id: 1 },
    { x: x + apart, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
  // The gap grows from 40 px to 2 × (20 + 60) = 160 px, four times the start, in ten small moves
  // like a real gesture.
  for (let step = 1; step <= 10; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(20 + step * 6) });
  // An empty list of points means both fingers have been lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Changes the service's list answer for the titles named: their `Reason` set, or taken away when undefined. */
async function reasonsFor(page: Page, reasons: Record<string, string | undefined>): Promise<void> {
  // Must be set before the list is opened. The request still goes to the service and its real
  // answer is altered on the way back, so the other fields stay genuine.
  await page.route('**//recipe/list?**', async (route) => {
    const response = await route.fetch();
    const body = await response.json();
    body.Data = body.Data.map((record: { Title: string; Reason?: string }) => {
      // The test is for the key and not its value: a title mapped to undefined loses its reason,
      // while a title not named passes through unchanged.
      if (!(record.Title in reasons)) return record;
      const { Reason: _, ...rest } = record;
      const changed = reasons[record.Title];
      return changed === undefined ? rest : { ...rest, Reason: changed };
    });
    // Passing the response along keeps its status and headers; json replaces the body.
    await route.fulfill({ response, json: body });
  });
}

describe.each(LOOKS)('the %s look', (look) => {
  test('a tap on a receipt opens its page on the tab: both photos large, zoomed by buttons, double tap and fingers', () =>
    withApp(async ({ page, errors }) => {
      const userId = await registerUser();
      // Both pictures are 300 px wide and taller than wide, so the height of the screen is what
      // limits them when shown whole.
      await uploadReceipt(userId, [pngPicture(11, 300, 900), pngPicture(12, 300, 600)], 'Farmacia Centrale');
      const [listed] = await receiptsOf(userId);
      await openReceipts(page, userId);
      await openRow(page, 'Farmacia Centrale');

      expect(new URL(page.url()).pathname).toBe('/tabs/tab1/recipe-view');
      // The page's address carries the id as JSON, so it is parsed before it is compared with the
      // service's value.
      expect(JSON.parse(new URL(page.url()).searchParams.get('Id')!)).toBe(listed!.Id);
      // The list stays beneath the receipt on the tab's stack, which is what the back button later
      // returns to.
      await expect.poll(() => tabPages(page)).toEqual(['page-list-recipe', 'page-recipe-view']);
      expect(await receipt(page).locator('.state').textContent()).toContain('Scontrino in attesa');
      expect(await receipt(page).locator('.date').textContent()).toBe(`Caricato il ${listed!.InsertDate}`);
      expect(await receipt(page).locator('.reason').count()).toBe(0);

      // Large: each photo as high as most of the screen allows, far beyond the list's avatars.
      const viewport = page.viewportSize()!;
      for (const side of ['fronte', 'retro'] as const) {
        // A natural width of 300 means the image has loaded. Measuring earlier would give the size
        // of an empty image.
        await expect.poll(async () => (await drawn(photo(page, side))).natural).toBe(300);
        const whole = await drawn(photo(page, side));
        expect(whole.height).toBeGreaterThan(viewport.height * 0.5);
        expect(whole.scrolls).toBe(false);
      }

      const front = photo(page, 'fronte');
      // The width at rest is the base for every zoom check on the front photo below.
      const whole = await drawn(front);
      const zoomIn = front.getByRole('button', { name: 'Ingrandisci il fronte' });
      const zoomOut = front.getByRole('button', { name: 'Riduci il fronte' });
      // Ionic's button is a custom element, so its disabled state is read from the element's own
      // property.
      await expect.poll(() => zoomOut.evaluate((button: HTMLIonButtonElement) => button.disabled)).toBe(true);
      // Each tap doubles the size, to 2 and then 4 times, and 4 is the ceiling where the button
      // goes disabled. Two taps on the other button lead back to 1. A precision of 0 digits allows
      // a difference of under half a pixel.
      for (const times of [2, 4]) {
        await zoomIn.click();
        await expect.poll(async () => (await drawn(front)).width).toBeCloseTo(whole.width * times, 0);
        expect((await drawn(front)).scrolls).toBe(true);
      }
      await expect.poll(() => zoomIn.evaluate((button: HTMLIonButtonElement) => button.disabled)).toBe(true);
      await zoomOut.click();
      await zoomOut.click();
      await expect.poll(async () => (await drawn(front)).width).toBeCloseTo(whole.width, 0);
      expect((await drawn(front)).scrolls).toBe(false);

      // A double tap goes in around the point tapped, which stays under the finger; another comes back out.
      const back = photo(page, 'retro');
      await back.scrollIntoViewIfNeeded();
      const backWhole = await drawn(back);
      // A point off the centre, at 30% of the width and 70% of the height. At the centre, a zoom
      // that ignored the finger could pass too.
      const tapped = { x: backWhole.width * 0.3, y: backWhole.height * 0.7 };
      const at = (await back.locator('img').boundingBox())!;
      await back.locator('img').dblclick({ position: tapped });
      await expect.poll(async () => (await drawn(back)).width).toBeCloseTo(backWhole.width * 2.5, 0);
      const zoomed = (await back.locator('img').boundingBox())!;
      // The finger's place on screen is turned back into a fraction of the enlarged photo. With a
      // 200 px photo at x = 100, the tap falls at 160; at 2.5 times the photo is 500 px wide and
      // must start at x = 10, as (160 - 10) / 500 = 0.3.
      expect((at.x + tapped.x - zoomed.x) / zoomed.width).toBeCloseTo(0.3, 2);
      expect((at.y + tapped.y - zoomed.y) / zoomed.height).toBeCloseTo(0.7, 2);
      await back.locator('img').dblclick();
      await expect.poll(async () => (await drawn(back)).width).toBeCloseTo(backWhole.width, 0);

      // Two fingers moving apart make the photo larger.
      await pinchOpen(page, front);
      // The fingers spread to four times their gap, but the check asks for just over 1.5 times, so
      // it does not depend on how exactly the gesture is followed.
      await expect.poll(async () => (await drawn(front)).width).toBeGreaterThan(whole.width * 1.5);

      await receipt(page).locator('ion-back-button').click();
      await expect.poll(() => tabPages(page)).toEqual(['page-list-recipe']);
      expect(await rows(page).count()).toBe(1);
      expect(errors).toEqual([]);
    }, { look }));

  test('each state reads in words; a rejection shows its reason only when the record has one; only a pending receipt offers "Elimina"', () =>
    withApp(async ({ page }) => {
      const userId = await registerUser();
      for (const [i, title] of ['Valido', 'Respinto con motivo', 'Respinto senza motivo', 'In attesa'].entries()) {
        await uploadReceipt(userId, [pngPicture(20 + i)], title);
      }
      // Looks up each receipt's id by title, as text because the ids go to the command line tool
      // as arguments.
      const ids = new Map((await receiptsOf(userId)).map((listed) => [listed.Title, String(listed.Id)]));
      // The states are set before the app opens the list, so it loads them as they are. "In
      // attesa" is left untouched and so remains pending.
      receiptsCli('validate', ids.get('Valido')!);
      receiptsCli('reject', ids.get('Respinto con motivo')!, 'altro', 'La data non si legge.');
      receiptsCli('reject', ids.get('Respinto senza motivo')!, 'illeggibile');
      // A rejection recorded before reasons were kept has none; a pending receipt's is never shown.
      await reasonsFor(page, { 'Respinto senza motivo': undefined, 'In attesa': 'Non da mostrare' });
      await openReceipts(page, userId);
      await expect.poll(() => rows(page).count()).toBe(4);

      const cases = [
        { title: 'Valido', state: 'Scontrino validato', reason: undefined, deletable: false },
        { title: 'Respinto con motivo', state: 'Scontrino non valido', reason: 'Motivo del rifiuto: La data non si legge.', deletable: false },
        { title: 'Respinto senza motivo', state: 'Scontrino non valido', reason: undefined, deletable: false },
        // A pending receipt has no rejection to explain, whatever the record holds.
        { title: 'In attesa', state: 'Scontrino in attesa', reason: undefined, deletable: true },
      ];
      for (const { title, state, reason, deletable } of cases) {
        await openRow(page, title);
        expect((await receipt(page).locator('.state').textContent())!.trim()).toBe(state);
        const shown = receipt(page).locator('.reason');
        // One check for both cases: without a reason the number of matching elements must be 0,
        // otherwise the element's full text must match.
        expect(reason === undefined ? await shown.count() : await shown.textContent()).toBe(reason ?? 0);
        expect(await receipt(page).getByRole('button', { name: 'Elimina' }).count()).toBe(deletable ? 1 : 0);
        await receipt(page).locator('ion-back-button').click();
        // The next row can be tapped once the list is the tab's sole page again.
        await expect.poll(() => tabPages(page)).toEqual(['page-list-recipe']);
      }
    }, { look }));

  test('"Elimina" asks first: "Annulla" keeps the receipt, "Elimina" deletes it and goes back to the list loaded again', () =>
    withApp(async ({ page }) => {
      const userId = await registerUser();
      await uploadReceipt(userId, [pngPicture(31)], 'Da tenere');
      await uploadReceipt(userId, [pngPicture(32)], 'Da eliminare');
      // Collects the body of each delete request, so the test can tell that none left after
      // "Annulla" and exactly one after "Elimina".
      const deletions: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('//recipe/delete')) deletions.push(request.postData() ?? '');
      });
      await openReceipts(page, userId);
      await openRow(page, 'Da eliminare');

      const question = page.getByRole('alertdialog', { name: 'Elimina scontrino' });
      // Looked up within the receipt page, because the question has a button with the same name.
      const remove = receipt(page).getByRole('button', { name: 'Elimina' });
      await remove.click();
      await question.waitFor();
      expect(await alertBox(page).message.textContent()).toBe('Lo scontrino e le sue foto saranno eliminati.');
      await question.getByRole('button', { name: 'Annulla' }).click();
      await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
      expect(deletions).toEqual([]);
      expect(await receipt(page).count()).toBe(1);

      await remove.click();
      await question.getByRole('button', { name: 'Elimina' }).click();
      await expect.poll(() => alertBox(page).title.textContent()).toBe('Successo');
      expect(await alertBox(page).message.textContent()).toBe('Scontrino eliminato con successo');
      await expect.poll(() => tabPages(page)).toEqual(['page-list-recipe']);
      // Polled, as the list is loaded again after the deletion and may still show the old row for
      // a moment.
      await expect.poll(() => rows(page).locator('h2').allTextContents()).toEqual(['Da tenere']);
      expect(deletions).toHaveLength(1);
      expect((await receiptsOf(userId)).map((listed) => listed.Title)).toEqual(['Da tenere']);
      await alertBox(page).buttons.getByText('Ok').click();
    }, { look }));

  test('a receipt page with no answer says so and "Riprova" loads it; one deleted meanwhile is not found', () =>
    withApp(async ({ page }) => {
      const userId = await registerUser();
      await uploadReceipt(userId, [pngPicture(41)], 'Resta');
      await uploadReceipt(userId, [pngPicture(42)], 'Sparisce');
      await openReceipts(page, userId);
      await expect.poll(() => rows(page).count()).toBe(2);

      // The route reads this flag at each request, so changing it restores the connection without
      // replacing the route.
      let reachable = false;
      // Set after the list has loaded, so the failure falls on the receipt page, which makes a
      // list request of its own.
      await page.route('**//recipe/list?**', (route) => (reachable ? route.continue() : route.abort('internetdisconnected')));
      await rows(page).filter({ hasText: 'Resta' }).locator('ion-item').tap();
      const unloaded = receipt(page).getByText('Impossibile caricare lo scontrino.', { exact: true });
      await unloaded.waitFor();
      // The failure is told within the page, next to its "Riprova" button, and not in an alert.
      expect(await page.locator('ion-alert').count()).toBe(0);
      reachable = true;
      await receipt(page).getByRole('button', { name: 'Riprova' }).click();
      await receipt(page).locator('h2', { hasText: 'Resta' }).waitFor();
      expect(await unloaded.count()).toBe(0);
      await receipt(page).locator('ion-back-button').click();
      await expect.poll(() => tabPages(page)).toEqual(['page-list-recipe']);

      // Deleted elsewhere after the list loaded.
      const gone = (await receiptsOf(userId)).find((listed) => listed.Title === 'Sparisce')!;
      // Sent straight to the service, past the app, so the list on screen still holds the row that
      // the next step taps.
      await fetch(`${serviceUrl}/recipe/delete`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userId, recipeId: gone.Id }) });
      await rows(page).filter({ hasText: 'Sparisce' }).locator('ion-item').tap();
      await receipt(page).getByText('Scontrino non trovato.', { exact: true }).waitFor();
      // With no record there is nothing to show or delete, so neither photos nor "Elimina" may
      // appear.
      expect(await receipt(page).locator('app-zoomable-picture').count()).toBe(0);
      expect(await receipt(page).getByRole('button', { name: 'Elimina' }).count()).toBe(0);
    }, { look }));
});
