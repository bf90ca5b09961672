// An import's pictures named by https addresses, fetched from a real TLS server on loopback:
// a few at a time, and all of them within the import's own time.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OUT_OF_TIME, PICTURES_AT_ONCE, takePictures, type NewPicture } from '../../src/catalogue/import-pictures.js';
import type { Received } from '../../src/catalogue/picture-intake.js';
import { fetchPublicHttps } from '../../src/platform/public-https.js';
import type { PictureStore } from '../../src/storage/picture-store.js';
import { PublishedFiles } from '../../src/storage/published-files.js';
import { discardFiles } from '../../src/storage/incoming.js';
import { publishedStoreOf } from '../picture-store-under-test.js';
import { CERT, KEY } from '../platform/test-certificate.js';

let server: Server | undefined;
const folders: string[] = [];
const stores: PictureStore[] = [];
afterEach(async () => {
  for (const store of stores.splice(0)) store.close();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = undefined;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A TLS server on loopback that counts the requests it holds at once; `answer` says whether to answer one. */
async function pictureServer(answer: boolean) {
  const seen = { requests: 0, atOnce: 0, most: 0 };
  server = createServer({ key: KEY, cert: CERT }, (request, response) => {
    seen.requests++;
    seen.most = Math.max(seen.most, ++seen.atOnce);
    request.socket.once('close', () => seen.atOnce--);
    // Answered a little later, so that the requests that may run together do.
    if (answer) setTimeout(() => response.end(`picture ${request.url}`), 50);
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const fetch = (address: string, timeoutMs: number) => fetchPublicHttps(address, { maxBytes: 1000, timeoutMs }, { port, ca: CERT, allowed: (a) => a === '127.0.0.1' });
  return { seen, fetch };
}

/** Where the pictures are received: a data folder of the test's own. */
function received(): PublishedFiles {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-import-pictures-'));
  folders.push(dataDir);
  const store = publishedStoreOf(dataDir);
  stores.push(store);
  return new PublishedFiles(store, dataDir, { warn: () => {} } as never);
}

/** Reads what was received, and removes it as an intake would. */
async function readBack(received: Received): Promise<{ text: string }> {
  const text = (await readFile(received.path)).toString();
  await discardFiles([received.path]);
  return { text };
}

const addresses = (count: number): NewPicture[] => Array.from({ length: count }, (_, n) => ({ from: 'web', address: `https://127.0.0.1/foto-${n}.jpg` }));

describe("an import's pictures by address", () => {
  it('are fetched a few at a time, each in its own place', async () => {
    const { seen, fetch } = await pictureServer(true);
    const outcomes = await takePictures(addresses(12), 1000, { zip: undefined, published: received(), fetch }, readBack);
    expect(outcomes).toEqual(addresses(12).map((_, n) => ({ text: `picture /foto-${n}.jpg` })));
    expect(seen.requests).toBe(12);
    expect(seen.most).toBeGreaterThan(1);
    expect(seen.most).toBeLessThanOrEqual(PICTURES_AT_ONCE);
  });

  it('stop at the import\'s time: those under way are cut off, those not begun are never asked', async () => {
    const { seen, fetch } = await pictureServer(false);
    const outcomes = await takePictures(addresses(10), 1000, { zip: undefined, published: received(), fetch }, readBack, { atOnce: 3, timeMs: 800 });
    expect(outcomes).toEqual([
      ...Array.from({ length: 3 }, () => ({ refusal: "Il sito dell'indirizzo ha risposto troppo lentamente." })),
      ...Array.from({ length: 7 }, () => ({ refusal: OUT_OF_TIME })),
    ]);
    expect(seen.requests).toBe(3);
  });
});
