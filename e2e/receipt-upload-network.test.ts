// Receipts sent from a phone on a weak signal: camera-sized photos, a slow uplink, a silent service, a lost answer.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, expect, onTestFinished, test } from 'vitest';
import { alertBox, withApp } from './harness';
import { cameraPhoto, noisePng, pixel } from './photos';
import {
  choosePicture,
  multipartParts,
  openReceipts,
  openUploadPage,
  receiptsOf,
  recordingProxy,
  registerUser,
  type RecordedUpload,
} from './receipts-helpers';

/**
 * These labels find a picture's card by its text, both when a picture is chosen and when its
 * preview is checked. They have to match the page's wording.
 */
const FRONT = 'Fronte dello scontrino';
const BACK = 'Retro dello scontrino (se necessario)';
const modal = (page: Page) => page.locator('ion-modal page-recipe-detail');
/**
 * Without exact, a role name matches any button whose name merely contains "carica" in any letter
 * case.
 */
const upload = (page: Page) => modal(page).getByRole('button', { name: 'CARICA', exact: true });
const jpeg = (buffer: Buffer) => ({ name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer });
const png = (buffer: Buffer) => ({ name: 'scontrino.png', mimeType: 'image/png', buffer });

/** The uplink and downlink of a weak phone signal, in bytes per second, on the page's own network; the session lifts it. */
async function throttle(page: Page, uploadBytesPerSecond: number) {
  // The emulation belongs to this DevTools session, so the session goes back to the caller, who
  // can send new conditions through the same one and undo the limit before the page closes.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is counted in bytes, hence the division: 1,600,000 bits a second come to 200,000
  // bytes. Latency is in milliseconds.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 1_600_000 / 8,
    uploadThroughput: uploadBytesPerSecond,
  });
  return cdp;
}

/** The upload page's own overlay, over the whole page while a send runs. */
const sending = (page: Page) => modal(page).locator('.sending');

/** Every text the upload's overlay shows, in order, from now on. */
async function overlayTexts(page: Page): Promise<() => Promise<string[]>> {
  // Must run before the tap that starts the send, or the first texts are missed. The list hangs on
  // the page's window, so a reload would lose it, and the returned function reads it back through
  // a second evaluate.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { overlayTexts: string[] }).overlayTexts = seen;
    // The observer watches the whole body because the overlay comes and goes with the send. Its
    // callback runs once per batch of changes, so a text replaced within one batch is not
    // recorded. Empty texts and direct repeats are dropped, but a text that returns after a
    // different one is kept, which lets a backward step show up.
    new MutationObserver(() => {
      const text = document.querySelector('page-recipe-detail .sending-text')?.textContent ?? '';
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { overlayTexts: string[] }).overlayTexts);
}

/** "Caricamento… N%" as numbers, checking that each text has that form. */
function percentages(texts: string[]): number[] {
  // "Caricamento… 42%" gives 42. The ellipsis is one character, so three dots would throw, as
  // would any other message. Up to three digits pass, so the range is left to the caller to check.
  return texts.map((text) => {
    const match = /^Caricamento… (\d{1,3})%$/.exec(text);
    if (!match) throw new Error(`not a progress text: ${text}`);
    return Number(match[1]);
  });
}

let sideways: Buffer;
beforeAll(async () => {
  // EXIF orientation 6 means the stored pixels must be turned 90 degrees clockwise to be seen
  // upright: a landscape image that displays as a portrait.
  sideways = await cameraPhoto({ orientation: 6 });
});

test('a 12 MP photo leaves the app turned upright, at most 2048 px and 1.5 MB; a picture of 2048 px leaves byte for byte', () =>
  withApp(async ({ page, errors }) => {
    const userId = await registerUser();
    // Exactly at the limit of 2048 px, so this picture must not be re-encoded. The front photo
    // exceeds it, and one send covers both paths.
    const edge = await sharp({ create: { width: 2048, height: 900, channels: 3, background: '#e0cc17' } }).png().toBuffer();
    const proxy = await recordingProxy();
    onTestFinished(proxy.close);
    // The page still asks for its usual address and the browser sends the request on to the proxy,
    // which records the body. The route has to be in place before the upload is tapped.
    await page.route('**//recipe/insert', (route) => route.continue({ url: `${proxy.url}//recipe/insert` }));
    await openReceipts(page, userId);
    await openUploadPage(page);

    await choosePicture(page, FRONT, jpeg(sideways));
    await choosePicture(page, BACK, png(edge));
    await upload(page).click();
    // The success alert comes after the answer, so the recorded body is complete once this passes.
    await expect.poll(() => alertBox(page).title.textContent()).toBe('Successo');

    const [front, back] = multipartParts(proxy.bodies[0]!);
    // Guards the test itself: the source has to be well above 1.5 MB, or the next check would pass
    // without any shrinking.
    expect(sideways.length).toBeGreaterThan(2_500_000);
    expect(front!.content.length).toBeLessThanOrEqual(1_500_000);
    const sent = await sharp(front!.content).metadata();
    // A 3:4 portrait with its long side brought down to 2048 has a short side of 2048 × 3 / 4 =
    // 1536. The orientation must be gone because the pixels are already turned; a tag left behind
    // would make viewers turn them again.
    expect([sent.format, sent.width, sent.height, sent.orientation]).toEqual(['jpeg', 1536, 2048, undefined]);
    // Held upright, the top of the stored pixels (red) is on the right, their bottom (blue) on the left.
    const [right, left] = [await pixel(front!.content, 1500, 100), await pixel(front!.content, 36, 100)];
    // The two samples lie 36 px from either side, as 1536 - 36 = 1500. JPEG does not keep colours
    // exact, so red and blue are compared with a margin of 60 instead of against fixed values.
    expect(right[0]).toBeGreaterThan(right[2]! + 60);
    expect(left[2]).toBeGreaterThan(left[0]! + 60);
    expect(back!.content.equals(edge)).toBe(true);

    // The desk gets the picture as it was sent.
    const [listed] = await receiptsOf(userId);
    const stored = await sharp(Buffer.from(await (await fetch(listed!.PathFront)).arrayBuffer())).metadata();
    expect([stored.width, stored.height]).toEqual([1536, 2048]);
    expect(errors).toEqual([]);
  }));

// The longer side is brought to 2048 and the other follows in proportion: 2049 × 300 gives 299.85,
// rounded to 300, and 700 × 4100 gives 349.66, rounded to 350. The last case sits on the limit in
// both directions and must stay the original PNG.
test.each([
  { name: 'wider than 2048 px', width: 2049, height: 300, sent: [2048, 300], type: 'image/jpeg' },
  { name: 'taller than 2048 px', width: 700, height: 4100, sent: [350, 2048], type: 'image/jpeg' },
  { name: '2048 px on both sides', width: 2048, height: 2048, sent: [2048, 2048], type: 'image/png' },
])('a PNG $name is shown and kept as $type of $sent', ({ width, height, sent, type }) =>
  withApp(async ({ page }) => {
    // Fully transparent with black underneath: simply dropping the alpha channel would give black,
    // so a white result proves the picture was laid on white.
    const picture = await sharp({ create: { width, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    await openReceipts(page, await registerUser());
    await openUploadPage(page);
    await choosePicture(page, FRONT, png(picture));
    // The preview's source is a data URL. The part before the semicolon names the type, and the
    // part after the comma is the picture in base64, so the kept bytes can be examined without
    // sending them.
    const shown = (await modal(page).locator('ion-card', { hasText: FRONT }).locator('img').getAttribute('src'))!;
    expect(shown.slice(0, shown.indexOf(';'))).toBe(`data:${type}`);
    const bytes = Buffer.from(shown.split(',')[1]!, 'base64');
    const kept = await sharp(bytes).metadata();
    expect([kept.width, kept.height]).toEqual(sent);
    if (type === 'image/png') expect(bytes.equals(picture)).toBe(true);
    // What a PNG leaves transparent comes out white, not black.
    else expect(await pixel(bytes, 0, 0)).toEqual([255, 255, 255]);
  }));

test('a 1 MB picture over an uplink that needs 12 s for it ends in "Successo", the overlay telling how far it is', () =>
  withApp(async ({ page, errors }) => {
    const userId = await registerUser();
    const picture = await noisePng(1_000_000);
    await openReceipts(page, userId);
    await openUploadPage(page);
    await choosePicture(page, FRONT, png(picture));
    // Bytes divided by seconds: about 1,000,000 / 12, or 83,000 bytes a second. The limit is set
    // once the page is open and the picture chosen, so it slows the send and not the setup.
    await throttle(page, picture.length / 12);
    const texts = await overlayTexts(page);

    const tapped = Date.now();
    await upload(page).click();
    // The send alone takes about 12 s, so this wait needs a timeout far above that.
    await expect.poll(() => alertBox(page).title.textContent(), { timeout: 40_000 }).toBe('Successo');
    // Well past the old limit, and never cut.
    expect(Date.now() - tapped).toBeGreaterThan(8000);
    expect(await alertBox(page).message.textContent()).toBe('Scontrino caricato correttamente');

    const shown = percentages(await texts());
    // From the start, once the overlay is up.
    expect(shown[0]).toBeLessThan(50);
    expect(shown.at(-1)).toBe(100);
    // More than five values strictly between 0 and 100 show that progress moves along, and does
    // not jump from start to end.
    expect(shown.filter((percent) => percent > 0 && percent < 100).length).toBeGreaterThan(5);
    // Sorting a copy and comparing it with the original proves the percentage does not go back.
    // The comparator is needed because the default sort compares text and would put 100 before 20.
    expect([...shown].sort((a, b) => a - b)).toEqual(shown);
    const [listed] = await receiptsOf(userId);
    expect(Buffer.from(await (await fetch(listed!.PathFront)).arrayBuffer()).equals(picture)).toBe(true);
    expect(errors).toEqual([]);
  }));

test('an upload still sending at 5 s goes on; once its body is whole, 5 s of silence end it with an offer to send again', () =>
  withApp(async ({ page }) => {
    const userId = await registerUser();
    const picture = await noisePng(600_000);
    // A service that reads every byte and never answers.
    let bodyWholeAt: number | undefined;
    // Draining the body matters: with nobody reading, the sender would stall on full buffers and
    // the body would never be whole. No response is written, so the request then stays open.
    const silent = createServer(async (request) => {
      for await (const _chunk of request);
      bodyWholeAt = Date.now();
    });
    // Port 0 lets the system pick a free port, which can be read from address() only after
    // listening has begun.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => {
      // close() waits for connections still in use, and the unanswered request would hold one
      // open, so they are dropped first.
      silent.closeAllConnections();
      return new Promise<void>((resolve) => silent.close(() => resolve()));
    });
    const silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    await page.route('**//recipe/insert', (route) => route.continue({ url: `${silentUrl}//recipe/insert` }));
    await openReceipts(page, userId);
    await openUploadPage(page);
    await choosePicture(page, FRONT, png(picture));
    // At a seventh of the picture per second the body takes about 7 s, beyond the 5 s limit. A
    // limit counted from the tap would cut it midway, and bodyWholeAt would stay undefined.
    await throttle(page, picture.length / 7);

    const tapped = Date.now();
    await upload(page).click();
    await expect.poll(() => bodyWholeAt, { timeout: 20_000 }).toBeDefined();
    expect(bodyWholeAt! - tapped).toBeGreaterThan(5000);
    expect(await sending(page).count()).toBe(1);
    // Its body is out: it can no longer be stopped.
    expect(await sending(page).getByRole('button', { name: 'Annulla' }).count()).toBe(0);
    await expect.poll(() => sending(page).count(), { timeout: 10_000 }).toBe(0);
    const gone = Date.now();
    // Half a second below the limit, since the app and the server need not see the end of the body
    // at the same instant.
    expect(gone - bodyWholeAt!).toBeGreaterThan(4500);

    await expect.poll(() => alertBox(page).title.textContent()).toBe('Invio non riuscito');
    expect(await alertBox(page).buttons.allTextContents()).toEqual(['Annulla', 'Riprova']);
    await alertBox(page).buttons.getByText('Annulla').click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    expect(await modal(page).locator('ion-card', { hasText: FRONT }).locator('img').count()).toBe(1);
    expect(await receiptsOf(userId)).toEqual([]);
  }));

test('a retry after a lost answer makes no second receipt; a new picture set is a new upload', () =>
  withApp(async ({ page }) => {
    const userId = await registerUser();
    const picture = await noisePng(50_000);
    // The first answer is dropped after the service has handled the request; later ones get
    // through, so the retry can succeed.
    const proxy = await recordingProxy({ loseAnswers: 1 });
    onTestFinished(proxy.close);
    await page.route('**//recipe/insert', (route) => route.continue({ url: `${proxy.url}//recipe/insert` }));
    await openReceipts(page, userId);
    await openUploadPage(page);
    await choosePicture(page, FRONT, png(picture));

    await upload(page).click();
    await expect.poll(() => proxy.bodies.length).toBe(1);
    await expect.poll(() => sending(page).count()).toBe(0);
    // The service stored it; the app never heard, and says the send did not go through.
    expect(await receiptsOf(userId)).toHaveLength(1);
    await expect.poll(() => alertBox(page).title.textContent()).toBe('Invio non riuscito');

    await alertBox(page).buttons.getByText('Riprova').click();
    await expect.poll(() => alertBox(page).title.textContent()).toBe('Successo');
    expect(await receiptsOf(userId)).toHaveLength(1);
    const [first, retry] = proxy.bodies;
    // The key is 32 lowercase hex digits. It has to outlive the failed send, because a fresh key
    // on the retry would make it look like a new receipt.
    expect(first!.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
    expect(retry!.headers['idempotency-key']).toBe(first!.headers['idempotency-key']);
    // The same parts, byte for byte: only the key tells the service it is a retry.
    const parts = (recorded: RecordedUpload) =>
      multipartParts(recorded).map(({ name, fileName, type, content }) => ({ name, fileName, type, content: content.toString('base64') }));
    expect(parts(retry!)).toEqual(parts(first!));
    await alertBox(page).buttons.getByText('Ok').click();
    await expect.poll(() => modal(page).count()).toBe(0);

    // The same file chosen again on a new upload page is a new receipt.
    await openUploadPage(page);
    await choosePicture(page, FRONT, png(picture));
    await upload(page).click();
    await expect.poll(() => alertBox(page).title.textContent()).toBe('Successo');
    // Index 2 is the third send, after the first and its retry. The picture is the same, so the
    // key cannot depend on the content alone.
    expect(proxy.bodies[2]!.headers['idempotency-key']).not.toBe(first!.headers['idempotency-key']);
    expect(await receiptsOf(userId)).toHaveLength(2);
  }));

test('"Annulla" while the photo goes out cuts the request; the pictures stay, and the next send stores one receipt', () =>
  withApp(async ({ page }) => {
    const userId = await registerUser();
    const picture = await noisePng(900_000);
    // A service that reads and counts, so the test sees the request cut rather than finished in the background.
    const seen = { bytes: 0, length: 0, ended: false, closed: false };
    const counting = createServer((request) => {
      seen.length = Number(request.headers['content-length']);
      request.on('data', (chunk: Buffer) => (seen.bytes += chunk.length));
      request.on('end', () => (seen.ended = true));
      // A request also closes after a normal end, so closed alone proves nothing. Closed with
      // ended still false means the body was cut.
      request.on('close', () => (seen.closed = true));
    });
    await new Promise<void>((resolve) => counting.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => {
      counting.closeAllConnections();
      return new Promise<void>((resolve) => counting.close(() => resolve()));
    });
    const countingUrl = `http://127.0.0.1:${(counting.address() as AddressInfo).port}`;
    await page.route('**//recipe/insert', (route) => route.continue({ url: `${countingUrl}//recipe/insert` }));
    await openReceipts(page, userId);
    await openUploadPage(page);
    await choosePicture(page, FRONT, png(picture));
    // About 900,000 / 30, or 30,000 bytes a second, which leaves a long window for tapping
    // "Annulla" while the body is still going out.
    const signal = await throttle(page, picture.length / 30);

    await upload(page).click();
    // Cancelling before a byte has arrived would not test a cut in mid-body.
    await expect.poll(() => seen.bytes, { timeout: 15_000 }).toBeGreaterThan(0);
    await sending(page).getByRole('button', { name: 'Annulla' }).click();
    await expect.poll(() => sending(page).count()).toBe(0);
    await expect.poll(() => seen.closed).toBe(true);
    expect(seen.ended).toBe(false);
    expect(seen.bytes).toBeLessThan(seen.length);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await modal(page).locator('ion-card', { hasText: FRONT }).locator('img').count()).toBe(1);

    // The next send must reach the real service, so both the detour and the slow signal are
    // removed. A throughput of -1 switches the limit off, sent on the session that set it.
    await page.unroute('**//recipe/insert');
    await signal.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await upload(page).click();
    await expect.poll(() => alertBox(page).title.textContent()).toBe('Successo');
    expect(await receiptsOf(userId)).toHaveLength(1);
  }));
