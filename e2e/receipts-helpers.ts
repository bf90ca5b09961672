// A fresh loyalty-programme user per journey, and receipts made through the real service.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { encodePng, type Rgb } from '../service/src/platform/png';
import { registerAndLogIn } from './accounts-helpers';
import { appUrl, dataDir, serviceUrl } from './harness';

export interface ListedReceipt {
  Id: number;
  Title: string;
  InsertDate: string;
  PathFront: string;
  PathBack?: string;
  ThumbFront?: string;
  ThumbBack?: string;
  Valid?: boolean;
}

/** A new account, logged in: gives its session identifier, as the app would store it. */
export function registerUser(): Promise<unknown> {
  return registerAndLogIn(
    {
      Name: 'Giulia',
      Surname: 'Bianchi',
      Address: 'Via Roma 1',
      Locality: 'Monza',
      Province: 'MB',
      Zip: '20900',
      Username: `scontrini-${randomUUID()}@example.test`,
      Telephone: '0391234567',
      Privacy: true,
    },
    'password-degli-scontrini',
  );
}

/** Opens the receipt list as the given stored user. */
export async function openReceipts(page: Page, userId: unknown): Promise<void> {
  await page.evaluate((value) => localStorage.setItem('CapacitorStorage.USER_STORAGE', value), JSON.stringify(userId));
  await page.goto(`${appUrl}tabs/tab1/list-recipe`);
  await page.getByText('Scontrini caricati', { exact: true }).waitFor();
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
}

/** A small real PNG whose colours depend on `seed`, so that two pictures never share bytes. */
export function pngPicture(seed: number, width = 40, height = 60): Buffer {
  return encodePng(width, height, (x, y): Rgb => [(x * 5 + seed) & 0xff, (y * 3 + seed * 7) & 0xff, seed & 0xff]);
}

/** Uploads a receipt as the app does, straight to the service. */
export async function uploadReceipt(userId: unknown, pictures: (Buffer | undefined)[], comment = ''): Promise<void> {
  const form = new FormData();
  pictures.forEach((picture, i) => {
    if (picture) form.append(`file-${i}`, new Blob([new Uint8Array(picture)]), `file-name-${i}`);
  });
  form.append('userId', String(userId));
  form.append('comment', comment);
  const answer = await fetch(`${serviceUrl}/recipe/insert`, { method: 'POST', body: form }).then((r) => r.json());
  if (answer.Success !== true) throw new Error(`upload refused: ${JSON.stringify(answer)}`);
}

export async function receiptsOf(userId: unknown): Promise<ListedReceipt[]> {
  const answer = await fetch(`${serviceUrl}/recipe/list?userId=${encodeURIComponent(String(userId))}`).then((r) => r.json());
  return answer.Data;
}

/** The maker's command line, on the running service's data. */
export function receiptsCli(...args: string[]): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/receipts/cli.ts', ...args], {
    env: { ...process.env, DATA_DIR: dataDir, PUBLIC_URL: serviceUrl, LOG_LEVEL: 'silent' },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`receipts ${args.join(' ')} failed: ${run.stderr}`);
  return run.stdout;
}

/** Bytes served at a picture address of the service. */
export async function fetchBytes(address: string): Promise<Buffer> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`${address}: ${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}

export interface RecordedUpload {
  contentType: string;
  body: Buffer;
  /** The request's headers, names in lower case. */
  headers: IncomingHttpHeaders;
}

/**
 * A pass-through to the service that keeps each request body as it came over
 * the wire: the browser does not hand multipart bodies with files to Playwright.
 * Route the app's requests to it with `route.continue({ url: proxy.url + path })`.
 * The service's answers to the first `loseAnswers` requests never reach the app:
 * the connection breaks once the service has answered, as a weak signal does.
 */
export async function recordingProxy({ loseAnswers = 0 } = {}) {
  const bodies: RecordedUpload[] = [];
  const server = createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    bodies.push({ contentType: request.headers['content-type'] ?? '', body, headers: request.headers });
    const lost = bodies.length <= loseAnswers;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (typeof value === 'string' && !['host', 'content-length', 'connection'].includes(name)) headers[name] = value;
    }
    const answer = await fetch(`${serviceUrl.slice(0, -1)}${request.url}`, { method: request.method, headers, body: body.length ? body : undefined });
    const answered = Buffer.from(await answer.arrayBuffer());
    if (lost) return void request.socket.destroy();
    const passed: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      if (!['content-encoding', 'content-length', 'transfer-encoding', 'connection'].includes(name)) passed[name] = value;
    });
    response.writeHead(answer.status, passed);
    response.end(answered);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    bodies,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The parts of a recorded multipart body: name, file name, declared type and content of each. */
export function multipartParts({ contentType, body }: RecordedUpload) {
  const boundary = /boundary=(.+)$/.exec(contentType)?.[1];
  if (!boundary) throw new Error(`not a multipart body: ${contentType}`);
  const marker = Buffer.from(`--${boundary}`);
  const parts: { name: string; fileName?: string; type?: string; content: Buffer }[] = [];
  let start = body.indexOf(marker) + marker.length;
  for (;;) {
    const next = body.indexOf(marker, start);
    if (next < 0) break;
    // Without the line break after this delimiter and before the next one.
    const part = body.subarray(start + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('utf8');
    parts.push({
      name: /name="([^"]*)"/.exec(head)![1]!,
      fileName: /filename="([^"]*)"/.exec(head)?.[1],
      type: /content-type:\s*(.+)/i.exec(head)?.[1]?.trim(),
      content: part.subarray(split + 4),
    });
    start = next + marker.length;
  }
  return parts;
}

/** The receipt list's add button opens the upload page. */
export async function openUploadPage(page: Page): Promise<void> {
  await page.locator('page-list-recipe ion-fab-button').click();
  await page.locator('ion-modal page-recipe-detail').getByText('Fronte dello scontrino').waitFor();
}

/** Taps "Carica" in a card of the upload page: without a camera the file chooser opens, and gets the file. */
export async function choosePicture(page: Page, cardTitle: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const card = page.locator('ion-modal page-recipe-detail ion-card', { hasText: cardTitle });
  const chooser = page.waitForEvent('filechooser');
  await card.getByRole('button', { name: 'Carica' }).click();
  await (await chooser).setFiles(file);
  await card.locator('img').waitFor();
}

/** Swipes a list row from right to left, as a finger would. */
export async function swipe(page: Page, row: Locator): Promise<void> {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 30, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 230, y, { steps: 12 });
  await page.mouse.up();
}

/** Slides a row open to uncover its options. */
export async function slideOpen(page: Page, row: Locator): Promise<void> {
  // A row just closed ignores taps on its options for a moment.
  await expect.poll(() => row.evaluate((el) => el.classList.contains('item-sliding-closing'))).toBe(false);
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  await swipe(page, row);
  await expect.poll(() => row.evaluate((el: HTMLIonItemSlidingElement) => el.getOpenAmount())).toBeGreaterThan(0);
}
