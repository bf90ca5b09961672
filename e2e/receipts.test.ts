// The receipt list and the upload page: a receipt uploaded from a file or the camera, its states and
// pictures, deletions, and uploads or lists the service refuses or never answers.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, onTestFinished, test } from 'vitest';
import { alertBox, dataDir, withApp } from './harness';
import {
  fetchBytes,
  multipartParts,
  openReceipts,
  recordingProxy,
  pngPicture,
  receiptsCli,
  receiptsOf,
  registerUser,
  slideOpen,
  swipe,
  uploadReceipt,
} from './receipts-helpers';

/**
 * Locators are looked up afresh on each use, so polling `rows(page)` follows the list as it
 * reloads, and a row deleted meanwhile simply stops counting.
 */
const rows = (page: Page) => page.locator('page-list-recipe ion-item-sliding.recipe');
/**
 * A count of 0 here is how the tests below tell that the upload page has closed.
 */
const modal = (page: Page) => page.locator('ion-modal page-recipe-detail');
/**
 * `hasText` with a string matches any part of the card's text, so the parentheses in `BACK` are
 * plain characters. Neither title contains the other, which keeps each lookup to one card.
 */
const card = (page: Page, title: string) => modal(page).locator('ion-card', { hasText: title });
const FRONT = 'Fronte dello scontrino';
const BACK = 'Retro dello scontrino (se necessario)';

/** Taps "Carica" in a card: there is no camera here, so the file chooser opens and gets `picture`. */
async function choosePicture(page: Page, cardTitle: string, picture: Buffer, name = 'scontrino.png'): Promise<void> {
  // The wait starts before the click, because the chooser's event could otherwise fire unheard. It
  // is awaited only after the click: awaiting it here would block, as nothing would have opened
  // the chooser yet.
  const chooser = page.waitForEvent('filechooser');
  await card(page, cardTitle).getByRole('button', { name: 'Carica' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: picture });
  // The picture showing up is the sign that the page has taken the file in. Without this wait the
  // next step could run on a card that is still empty.
  await card(page, cardTitle).locator('img').waitFor();
}

/**
 * Gives bare names, so callers join them to the directory again to read a file. The read throws if
 * the directory does not exist.
 */
function storedPictures(): string[] {
  return readdirSync(join(dataDir, 'receipts')).sort();
}

// Follows one receipt through each place it can be seen: the bytes on the wire, the row in the
// list, the service's own answer, and the file on disk. The deletion at the end is checked in the
// same places, apart from the wire.
test('a receipt chosen from a file is uploaded unchanged, listed as pending and deleted', () =>
  withApp(async ({ page, errors }) => {
    const userId = await registerUser();
    const picture = pngPicture(11);
    const proxy = await recordingProxy();
    // Registered as soon as the proxy runs, so that its server is closed even when a later
    // expectation fails.
    onTestFinished(proxy.close);
    // The double slash is kept on purpose of matching: the proxy drops the last character of
    // `serviceUrl` and appends the path it received, so `//recipe/insert` arrives at the service
    // just as the page asked for it. Only uploads take this detour; list and delete requests go
    // straight there.
    await page.route('**//recipe/insert', (route) => route.continue({ url: `${proxy.url}//recipe/insert` }));
    await openReceipts(page, userId);
    await expect.poll(() => page.locator('page-list-recipe ion-loading, ion-loading').count()).toBe(0);
    // An empty list also looks like this before it has loaded, so the check means something only
    // after the overlays are gone.
    await expect.poll(() => rows(page).count()).toBe(0);

    await page.locator('page-list-recipe ion-fab-button').click();
    await modal(page).getByText(FRONT).waitFor();
    // An exact text match minds the case, so the front card's "Carica" button is not counted. The
    // send button must be missing while there is no picture.
    expect(await modal(page).getByText('CARICA', { exact: true }).count()).toBe(0);
    // The back card is offered only once the front has a picture, as the count of 1 after the
    // choice below confirms.
    expect(await card(page, BACK).count()).toBe(0);

    await choosePicture(page, FRONT, picture);
    await expect.poll(() => card(page, BACK).count()).toBe(1);
    // Two lines on purpose: the first is expected as the row's title, and the break between them
    // shows how line ends travel in the form.
    await modal(page).locator('ion-textarea textarea').fill('Farmacia Centrale\nsecondo rigo');

    // `exact` is needed here: role names otherwise match without regard to case, and the "Carica"
    // button of the back card would be found as well, making the click ambiguous.
    await modal(page).getByRole('button', { name: 'CARICA', exact: true }).click();
    const { title, message, buttons } = alertBox(page);
    await expect.poll(() => title.textContent()).toBe('Successo');
    // The proxy records a body before it forwards the request, so once the success alert is up the
    // first entry is certainly there.
    const parts = multipartParts(proxy.bodies[0]!);
    // The chosen name `scontrino.png` and its type do not reach the wire: the file goes out under
    // a name made from its position, with the type a form gives to untyped content. Plain fields
    // carry neither a file name nor a type, hence the two `undefined`.
    expect(parts.map(({ name, fileName, type }) => ({ name, fileName, type }))).toEqual([
      { name: 'file-0', fileName: 'file-name-0', type: 'application/octet-stream' },
      { name: 'userId', fileName: undefined, type: undefined },
      { name: 'comment', fileName: undefined, type: undefined },
    ]);
    expect(parts[0]!.content.equals(picture)).toBe(true);
    // Form bodies carry line breaks as CRLF.
    expect(parts[2]!.content.toString()).toBe('Farmacia Centrale\r\nsecondo rigo');

    expect(await message.textContent()).toBe('Scontrino caricato correttamente');
    await buttons.getByText('Ok').click();
    await expect.poll(() => modal(page).count()).toBe(0);

    // The list loaded again on closing, with the new receipt waiting for validation.
    await expect.poll(() => rows(page).count()).toBe(1);
    const row = rows(page).first();
    // Only the first line of the comment makes the title; "secondo rigo" must not appear in it.
    expect(await row.locator('h2').textContent()).toBe('Farmacia Centrale');
    expect(await row.locator('ion-icon.state').getAttribute('aria-label')).toBe('Scontrino in attesa');
    expect(await row.locator('ion-avatar img').count()).toBe(1);

    const [listed] = await receiptsOf(userId);
    expect((await fetchBytes(listed!.PathFront)).equals(picture)).toBe(true);
    // The file is found by its content, since the test does not know what name the service gave
    // it. Seed 11 is used by no other picture in these tests, so exactly one file should match.
    const stored = storedPictures().filter((name) => readFileSync(join(dataDir, 'receipts', name)).equals(picture));
    expect(stored).toHaveLength(1);
    // The circle shows the service's small picture of it, not the photo.
    await expect.poll(() => row.locator('ion-avatar img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(96);
    // The row must use the address the service listed for the small picture, not one the app
    // worked out by itself.
    expect(await row.locator('ion-avatar img').getAttribute('src')).toBe(listed!.ThumbFront);
    expect(new URL(listed!.ThumbFront!).pathname).toMatch(/^\/receipts\/thumbs\//);

    // Slide the row open and delete it; no question is asked.
    await slideOpen(page, row);
    await row.getByText('Elimina').click();
    await expect.poll(() => title.textContent()).toBe('Successo');
    expect(await message.textContent()).toBe('Scontrino eliminato con successo');
    // The row goes while the success alert is still open; the reload does not wait for "Ok".
    await expect.poll(() => rows(page).count()).toBe(0);
    await buttons.getByText('Ok').click();
    expect(await receiptsOf(userId)).toEqual([]);
    // Leaving the list is not enough: the picture's file, whose name was noted before the
    // deletion, must be gone from the disk too.
    expect(storedPictures()).not.toContain(stored[0]);
    expect(errors).toEqual([]);
  }));

test('front and back, then the front deleted: the back card hides, and only the back is sent, as position 1', () =>
  withApp(async ({ page }) => {
    const userId = await registerUser();
    // Different seeds give different bytes, so the comparisons below can tell which of the two
    // pictures was sent.
    const [front, back] = [pngPicture(21), pngPicture(22)];
    const proxy = await recordingProxy();
    onTestFinished(proxy.close);
    await page.route('**//recipe/insert', (route) => route.continue({ url: `${proxy.url}//recipe/insert` }));
    await openReceipts(page, userId);
    await page.locator('page-list-recipe ion-fab-button').click();
    // The front has to come first, because the back card does not exist until the front has its
    // picture.
    await choosePicture(page, FRONT, front);
    await choosePicture(page, BACK, back);
    await card(page, FRONT).getByRole('button', { name: 'Elimina' }).click();
    await expect.poll(() => card(page, BACK).count()).toBe(0);
    // The front card offering "Carica" again shows that its picture is really gone before the form
    // is sent.
    await card(page, FRONT).getByRole('button', { name: 'Carica' }).waitFor();

    await modal(page).getByRole('button', { name: 'CARICA', exact: true }).click();
    await expect.poll(() => alertBox(page).title.textContent()).toBe('Successo');
    const parts = multipartParts(proxy.bodies[0]!);
    // The number in the field name is the picture's position, not a running count: with the front
    // gone, the back stays `file-1` and there is no `file-0`. The service relies on this to file
    // it as the back, as `PathBack` shows below.
    expect(parts.map((part) => part.name)).toEqual(['file-1', 'userId', 'comment']);
    expect(parts[0]!.fileName).toBe('file-name-1');
    expect(parts[0]!.content.equals(back)).toBe(true);
    // The comment field is sent even when nothing was typed, as a part with no content.
    expect(parts[2]!.content.length).toBe(0);
    await expect.poll(() => modal(page).count()).toBe(0);

    const [listed] = await receiptsOf(userId);
    // Without a comment the title falls back to a date. Only its shape is checked, so the test
    // does not depend on the day it runs.
    expect(listed!.Title).toMatch(/^Scontrino del \d{2}\/\d{2}\/\d{4}$/);
    expect((await fetchBytes(listed!.PathBack!)).equals(back)).toBe(true);
  }));

test('each state shows its icon, receipts with a back show two pictures, and only pending ones can be deleted', () =>
  withApp(async ({ page }) => {
    const userId = await registerUser();
    // The list shows the newest first, so these three come back in reverse: row 0 is pending, row
    // 1 rejected, row 2 validated. The indexes used below rest on this order.
    await uploadReceipt(userId, [pngPicture(31)], 'Da validare');
    await uploadReceipt(userId, [pngPicture(32), pngPicture(33)], 'Da respingere');
    await uploadReceipt(userId, [pngPicture(34)], 'In attesa');
    // Identifiers are looked up by title, which works because the three comments differ; two equal
    // titles would leave only one entry in the map.
    const byTitle = new Map((await receiptsOf(userId)).map((receipt) => [receipt.Title, receipt.Id]));
    // The command runs to its end before the next line and throws on failure, so both states are
    // settled before the page asks for the list.
    receiptsCli('validate', String(byTitle.get('Da validare')));
    receiptsCli('reject', String(byTitle.get('Da respingere')), 'illeggibile');

    await openReceipts(page, userId);
    await expect.poll(() => rows(page).locator('h2').allTextContents()).toEqual(['In attesa', 'Da respingere', 'Da validare']);
    // `evaluateAll` reads whatever is there without waiting; the poll on the titles just above is
    // what guarantees that the rows have been drawn.
    expect(await rows(page).locator('ion-icon.state').evaluateAll((icons) => icons.map((i) => i.getAttribute('aria-label')))).toEqual([
      'Scontrino in attesa',
      'Scontrino non valido',
      'Scontrino validato',
    ]);
    expect(await rows(page).locator('ion-icon.state').evaluateAll((icons) => icons.map((i) => i.getAttribute('name')))).toEqual([
      'time',
      'sad',
      'happy',
    ]);
    expect(await rows(page).nth(1).locator('ion-avatar img').count()).toBe(2);
    // The reason of the rejection, on its row alone.
    expect(await rows(page).nth(1).locator('.reason').allTextContents()).toEqual(['Scontrino illeggibile']);
    expect(await page.locator('page-list-recipe .reason').count()).toBe(1);
    // One option in the whole list, on the pending row.
    expect(await page.locator('page-list-recipe ion-item-option').count()).toBe(1);
    expect(await rows(page).first().locator('ion-item-option').textContent()).toContain('Elimina');
    // Validated and rejected rows do not slide.
    for (const index of [1, 2]) {
      // `swipe` alone, because `slideOpen` waits for the row to open and would time out on these
      // two.
      await swipe(page, rows(page).nth(index));
      expect(await rows(page).nth(index).evaluate((sliding: HTMLIonItemSlidingElement) => sliding.getOpenAmount())).toBe(0);
    }
    // The same gesture does open the pending row, which shows that the zeros above come from the
    // rows and not from a swipe that missed.
    await slideOpen(page, rows(page).first());
  }));

test('the legend and links are there for a user without receipts, and closing the upload page reloads the list', () =>
  withApp(async ({ page }) => {
    const userId = await registerUser();
    const lists: string[] = [];
    // Listening starts before the page is opened, so that the first load is counted too.
    page.on('request', (request) => {
      if (request.url().includes('//recipe/list?')) lists.push(request.url());
    });
    await openReceipts(page, userId);
    const list = page.locator('page-list-recipe');
    expect(await list.locator('ion-list-header').allTextContents()).toEqual(['Legenda', 'Scontrini caricati']);
    for (const text of ['Scontrino in attesa', 'Scontrino validato', 'Scontrino non valido']) {
      await list.getByText(text).waitFor();
    }
    for (const link of ['Visualizza la privacy completa', 'Visualizza il regolamento']) {
      const anchor = list.getByRole('link', { name: link });
      expect(await anchor.getAttribute('target')).toBe('_blank');
      expect(await anchor.getAttribute('rel')).toContain('noopener');
    }
    expect(await list.getByRole('link', { name: 'Visualizza il regolamento' }).getAttribute('href')).toMatch(/\/regolamento\.pdf$/);
    await expect.poll(() => lists.length).toBe(1);
    // The identifier is compared in its encoded form, as it stands in the address.
    expect(lists[0]).toContain(`userId=${encodeURIComponent(String(userId))}`);

    await list.locator('ion-fab-button').click();
    await modal(page).getByText(FRONT).waitFor();
    // Leaving with Escape, with nothing sent, must still bring a second load.
    await page.keyboard.press('Escape');
    await expect.poll(() => modal(page).count()).toBe(0);
    await expect.poll(() => lists.length).toBe(2);
  }));

/**
 * Title, message and the button that dismisses the alert, in the order the test below takes them
 * apart.
 */
const NOT_SENT = ['Invio non riuscito', 'Lo scontrino non è stato caricato. Controlla la connessione e riprova.', 'Annulla'];

/**
 * `answer` is handed to `route.fulfill` as it is, and `delay` is in milliseconds. The last case
 * holds back a valid success for 6000 ms: had the page still been waiting, it would have said
 * "Successo", so the failure alert proves that it had given up before.
 */
const uploadFaults = [
  { name: 'a refusal', answer: { contentType: 'application/json', body: '{"Success":false,"Message":"Promozione terminata"}' }, alert: ['Errore', 'Promozione terminata', 'Ok'], delay: 0 },
  // No result: the send is said to have failed, with the offer to send again.
  { name: 'an error status', answer: { status: 500, body: 'boom' }, alert: NOT_SENT, delay: 0 },
  { name: 'a body that is not JSON', answer: { contentType: 'text/html', body: '<html></html>' }, alert: NOT_SENT, delay: 0 },
  { name: 'a success after 5 s', answer: { contentType: 'application/json', body: '{"Success":true}' }, alert: NOT_SENT, delay: 6000 },
];

test.each(uploadFaults)('an upload answered with $name keeps the page with its picture', ({ answer, alert, delay }) =>
  withApp(async ({ page }) => {
    const userId = await registerUser();
    let answered = false;
    await page.route('**//recipe/insert', async (route) => {
      if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
      // Once the page has dropped the request, fulfilling it may fail. The error is swallowed so
      // that `answered` is set in either case; otherwise the wait for it below would never end
      // well.
      await route.fulfill(answer).catch(() => {});
      answered = true;
    });
    await openReceipts(page, userId);
    await page.locator('page-list-recipe ion-fab-button').click();
    await choosePicture(page, FRONT, pngPicture(41));
    await modal(page).getByRole('button', { name: 'CARICA', exact: true }).click();
    // The time allowed grows with the delay: 5000 ms for the immediate answers, 11000 ms for the
    // late one.
    await expect.poll(() => modal(page).locator('.sending').count(), { timeout: delay + 5000 }).toBe(0);
    const [title, message, close] = alert;
    await expect.poll(() => alertBox(page).title.textContent()).toBe(title);
    expect(await alertBox(page).message.textContent()).toBe(message);
    await alertBox(page).buttons.getByText(close!, { exact: true }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    // A late answer changes nothing once it comes.
    await expect.poll(() => answered, { timeout: delay + 5000 }).toBe(true);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await modal(page).count()).toBe(1);
    expect(await card(page, FRONT).locator('img').count()).toBe(1);
    // The route answers in the service's place, so the request never gets there, not even in the
    // cases whose answer claims success.
    expect(await receiptsOf(userId)).toEqual([]);
  }));

test('a refused deletion shows the message and keeps the row; a deletion without answer shows nothing', () =>
  withApp(async ({ page }) => {
    const userId = await registerUser();
    await uploadReceipt(userId, [pngPicture(51)], 'Resta qui');
    // Read at each request, so changing it later turns the same route from a refusal into a broken
    // connection.
    let refuse = true;
    await page.route('**//recipe/delete', (route) =>
      refuse
        ? route.fulfill({ contentType: 'application/json', body: '{"Success":false,"Message":"Scontrino in verifica"}' })
        : route.abort(),
    );
    await openReceipts(page, userId);
    await expect.poll(() => rows(page).count()).toBe(1);
    const row = rows(page).first();

    await slideOpen(page, row);
    await row.getByText('Elimina').click();
    await expect.poll(() => alertBox(page).title.textContent()).toBe('Errore');
    expect(await alertBox(page).message.textContent()).toBe('Scontrino in verifica');
    await alertBox(page).buttons.getByText('Ok').click();
    // The option is hidden again once used.
    await expect.poll(() => row.evaluate((sliding: HTMLIonItemSlidingElement) => sliding.getOpenAmount())).toBe(0);

    refuse = false;
    // `slideOpen` first waits until the row has finished closing after the previous use, when taps
    // on its options would be ignored.
    await slideOpen(page, row);
    await row.getByText('Elimina').click();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await rows(page).count()).toBe(1);
    // The aborted request never reached the service, so the receipt must still be there as well as
    // on the page.
    expect(await receiptsOf(userId)).toHaveLength(1);
  }));

test('with the service unreachable the list says it could not load, with no alert, and "Riprova" loads it once the service answers', () =>
  withApp(async ({ page }) => {
    const userId = await registerUser();
    // This upload leaves from the test process, not from the page, so the route below, which only
    // cuts off the page's list requests, does not touch it.
    await uploadReceipt(userId, [pngPicture(81)], 'Eccolo');
    let reachable = false;
    await page.route('**//recipe/list?**', (route) => (reachable ? route.continue() : route.abort()));
    await openReceipts(page, userId);
    const failure = page.locator('page-list-recipe').getByText('Impossibile caricare gli scontrini.', { exact: true });
    await failure.waitFor();
    expect(await rows(page).count()).toBe(0);
    expect(await page.locator('ion-alert').count()).toBe(0);

    // Still unreachable: the message stays.
    const retry = page.locator('page-list-recipe').getByRole('button', { name: 'Riprova' });
    // The failure message is already on screen from the first attempt, so seeing it proves nothing
    // about the second. Waiting for the new request, from before the click, makes sure that the
    // retry really went out.
    const again = page.waitForRequest((request) => request.url().includes('//recipe/list?'));
    await retry.click();
    await again;
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(await failure.count()).toBe(1);

    reachable = true;
    await retry.click();
    await expect.poll(() => rows(page).locator('h2').allTextContents()).toEqual(['Eccolo']);
    expect(await failure.count()).toBe(0);
    expect(await page.locator('ion-alert').count()).toBe(0);
  }));

test('without a camera the file chooser opens at once, and the camera code is never loaded', () =>
  withApp(async ({ page, errors }) => {
    await openReceipts(page, await registerUser());
    await page.locator('page-list-recipe ion-fab-button').click();
    await choosePicture(page, FRONT, pngPicture(61));
    expect(await page.evaluate(() => customElements.get('pwa-camera-modal'))).toBeUndefined();
    expect(errors).toEqual([]);
  }));

test('the camera: closing it without a picture opens the file chooser once; a picture taken is shown and uploaded', () =>
  withApp(async ({ page }) => {
    const userId = await registerUser();
    const proxy = await recordingProxy();
    onTestFinished(proxy.close);
    await page.route('**//recipe/insert', (route) => route.continue({ url: `${proxy.url}//recipe/insert` }));
    await openReceipts(page, userId);
    expect(await page.evaluate(() => customElements.get('pwa-camera-modal'))).toBeUndefined();
    await page.locator('page-list-recipe ion-fab-button').click();

    // Counts over the whole test, whereas `waitForEvent` below catches just the first chooser. The
    // count must stay at 1 even after the back is photographed.
    let choosers = 0;
    page.on('filechooser', () => choosers++);
    const chooser = page.waitForEvent('filechooser');
    await card(page, FRONT).getByRole('button', { name: 'Carica' }).click();
    // The camera must be up before Escape is pressed: with only the upload page open, the key
    // would close that page instead.
    await page.locator('pwa-camera .shutter').waitFor();
    // Escape closes the camera, and only the camera.
    await page.keyboard.press('Escape');
    const picked = pngPicture(71);
    await (await chooser).setFiles({ name: 'scelto.png', mimeType: 'image/png', buffer: picked });
    await card(page, FRONT).locator('img').waitFor();
    expect(choosers).toBe(1);
    // The upload page is still there, so Escape was taken by the camera alone.
    expect(await modal(page).count()).toBe(1);

    await card(page, BACK).getByRole('button', { name: 'Carica' }).click();
    await page.locator('pwa-camera .shutter').click();
    await page.locator('pwa-camera .accept-use').click();
    await card(page, BACK).locator('img').waitFor();
    expect(choosers).toBe(1);
    // The photo's bytes are not known beforehand, so the address of the shown picture serves as
    // the reference for what is sent.
    const shown = await card(page, BACK).locator('img').getAttribute('src');
    expect(shown).toMatch(/^data:image\/[a-z]+;base64,/);

    await modal(page).getByRole('button', { name: 'CARICA', exact: true }).click();
    await expect.poll(() => alertBox(page).title.textContent()).toBe('Successo');
    const parts = multipartParts(proxy.bodies[0]!);
    expect(parts.map((part) => part.name)).toEqual(['file-0', 'file-1', 'userId', 'comment']);
    expect(parts[0]!.content.equals(picked)).toBe(true);
    // What follows the comma in a data address is the base64 content: `data:image/png;base64,AAAA`
    // gives `AAAA`. Decoded, it must equal the second file part, so the picture sent is the very
    // one shown.
    expect(parts[1]!.content.equals(Buffer.from(shown!.split(',')[1]!, 'base64'))).toBe(true);
    const [listed] = await receiptsOf(userId);
    expect((await fetchBytes(listed!.PathBack!)).equals(parts[1]!.content)).toBe(true);
  }, { camera: true }));
