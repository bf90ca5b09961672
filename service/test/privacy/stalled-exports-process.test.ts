// A data export whose reader stops reading, against a service process over real sockets: the
// service cuts it off once a window passes with nothing taken, and its place is free again.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLink } from '../../src/platform/link-store.js';
import { storePicture } from '../../src/storage/pictures.js';
import type { Db } from '../../src/storage/database.js';
import { folderDb } from '../test-database.js';
import { pictureStoreOf } from '../picture-store-under-test.js';
import { serviceForTests } from '../service-process.js';
import { accountFor, addReceipts, bigPhoto, pageText, postForm } from './export-fixtures.js';

const MB = 1024 * 1024;
const EMAIL = 'lenta@example.test';
const HOUR_MS = 60 * 60_000;

let accountId = 0;
const running = serviceForTests({ LOG_LEVEL: 'warn', DOWNLOAD_RATE_WINDOW_SECONDS: '5' }, async (dataDir) => {
  // Far more than the sockets' buffers hold: a reader that stops leaves bytes waiting.
  const store = pictureStoreOf(dataDir);
  const photos: string[] = [];
  for (let i = 0; i < 6; i++) photos.push(await storePicture(store, bigPhoto(5 * MB)));
  store.close();
  const db = await folderDb(dataDir);
  try {
    accountId = await accountFor(db, EMAIL);
    await addReceipts(db, accountId, 3, photos);
  } finally {
    await db.destroy();
  }
});

let db: Db;
beforeAll(async () => {
  db = await folderDb(running.dataDir);
});
afterAll(async () => {
  await db?.destroy();
});

const exportLink = () => createLink(db, 'export', accountId, Date.now(), HOUR_MS);

/** Asks for the export over a socket of its own, reads the first bytes of the answer and then nothing more. */
async function stalledDownload(token: string): Promise<{ socket: Socket; head: string }> {
  const socket = connect({ port: running.service.port, host: '127.0.0.1' });
  await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  socket.on('error', () => {});
  const body = `token=${encodeURIComponent(token)}`;
  socket.write(`POST /account/data HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
  const head = await new Promise<string>((resolve) => socket.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1'))));
  socket.pause();
  return { socket, head };
}

describe('a data export whose reader stops reading', () => {
  it('is cut off after a window, and its place is free again', async () => {
    const stalled = await stalledDownload(await exportLink());
    expect(stalled.head).toMatch(/^HTTP\/1\.1 200/);
    // Its place is held while it is sent: the account's second download waits for it.
    const second = await postForm(running.service, '/account/data', { token: await exportLink() });
    expect(second.statusCode).toBe(409);
    await pageText(second);

    // The stalled reader still holds its end open: only the service can free the place.
    await expect
      .poll(
        async () => {
          const answer = await postForm(running.service, '/account/data', { token: await exportLink() });
          let received = 0;
          for await (const chunk of answer as AsyncIterable<Buffer>) received += chunk.length;
          return { status: answer.statusCode, whole: received > 30 * MB };
        },
        { timeout: 30_000, interval: 500 },
      )
      .toEqual({ status: 200, whole: true });
    expect(stalled.socket.destroyed).toBe(false);
    stalled.socket.destroy();
  }, 60_000);
});
