// The lists' thumbnails as the service answers them: at the lists' size, cacheable, tagged, from a real process too.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import type { Product } from '../../src/catalogue/routes.js';
import { getJson, seededApp, seededDb, testSettings } from '../helpers.js';
import { startService } from '../service-process.js';

/**
 * Checks the thumbnail route at two levels. Most tests inject requests into a shared seeded
 * application, and the one that renames a product builds its own so that the others see unchanged
 * data. The last test starts the service as a separate process and asks over real HTTP from many
 * loopback addresses, with a catalogue request in the middle of the burst.
 */
const app = await seededApp();

describe('GET /media/thumbnail/<id>.png', () => {
  it('draws the product as a palette PNG square twice the 80 px slot, cacheable, tagged and not to be sniffed', async () => {
    const response = await app.inject({ url: '//media/thumbnail/1.png' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    expect(response.headers['cache-control']).toBe('public, max-age=86400');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    // A weak tag: the W/ prefix, then letters, digits, underscores or hyphens in quotes.
    expect(response.headers.etag).toMatch(/^W\/"[\w-]+"$/);
    // `rawPayload` holds the bytes; `body` would be the PNG decoded as text, which sharp could not
    // read.
    const { format, width, height, isPalette } = await sharp(response.rawPayload).metadata();
    expect({ format, width, height, isPalette }).toEqual({ format: 'png', width: 160, height: 160, isPalette: true });
  });

  it('is what every listed Thumb points to', async () => {
    const listed = (await getJson<Product[]>(app, '//product/search?key=')).result.Data!;
    const thumbs = listed.flatMap((p) => (p.Thumb ? [[p.Id, p.Thumb] as const] : []));
    // Products without a Thumb were left out above, so this makes sure that more than half remain
    // for the loop to check.
    expect(thumbs.length).toBeGreaterThan(listed.length / 2);
    for (const [id, thumb] of thumbs) expect(thumb).toBe(`http://device.test:9000/media/thumbnail/${id}.png`);
  });

  it('answers 304 while the product looks the same, and a new thumbnail with a new tag once its name changes', async () => {
    const db = await seededDb();
    const own = buildApp(testSettings(), db);
    try {
      const first = await own.inject({ url: '//media/thumbnail/3.png' });
      const etag = String(first.headers.etag);
      // Sends the tag back as a browser does when its copy has expired.
      const again = await own.inject({ url: '//media/thumbnail/3.png', headers: { 'if-none-match': etag } });
      // A 304 must carry no body, hence the length of 0.
      expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);

      // Written straight to the table, without telling the application, so a tag or picture
      // remembered by product id alone would now be out of date and fail below.
      await db.updateTable('product').set({ name: 'Nome Nuovo' }).where('id', '=', 3).execute();
      const renamed = await own.inject({ url: '//media/thumbnail/3.png', headers: { 'if-none-match': etag } });
      expect(renamed.statusCode).toBe(200);
      expect(renamed.headers.etag).not.toBe(etag);
      // The name is part of the drawing, so the bytes must change along with the tag.
      expect(renamed.rawPayload.equals(first.rawPayload)).toBe(false);
    } finally {
      // Closed even when an expectation fails, the application before its database.
      await own.close();
      await db.destroy();
    }
  });

  it.each([
    '/media/thumbnail/1',
    '/media/thumbnail/1.webp',
    '/media/thumbnail/1.svg',
    '/media/thumbnail/1.png.png',
    '/media/thumbnail/abc.png',
    '/media/thumbnail/0.png',
    '/media/thumbnail/-1.png',
    '/media/thumbnail/99999.png',
    '/media/thumbnail/1234567890.png',
    '/media/thumbnail/1.png%00.js',
    '/media/thumbnail/..%2F..%2Fpackage.json',
    '/media/thumbnail/',
  ])('%s is 404, in the envelope', async (url) => {
    const response = await app.inject({ url: `/${url}` });
    expect(response.statusCode).toBe(404);
    // The body must be JSON as well: a plain text error page would make `json()` throw.
    expect(response.json()).toMatchObject({ Success: false });
  });
});

describe('thumbnails from a real service process', () => {
  // Made while the tests are being collected, so the folder exists before the service is started
  // on it.
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-thumbnails-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // `localAddress` sets the loopback address a request comes from, which lets one process pose as
  // many clients. The promise resolves whatever the status and rejects only when the request
  // itself fails, so callers must check the status.
  function get(port: number, path: string, localAddress: string): Promise<{ status: number; type: string; body: Buffer }> {
    return new Promise((resolve, reject) => {
      request({ host: '127.0.0.1', port, path, localAddress }, (response) => {
        // Chunks stay buffers until the end, since joining them as strings would damage a PNG.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode!, type: String(response.headers['content-type']), body: Buffer.concat(chunks) }));
      }).on('error', reject).end();
    });
  }

  it('draws a burst of different thumbnails asked for by many clients at once, and answers the catalogue meanwhile', async () => {
    const service = await startService(dataDir, { DEMO_PRODUCTS: '300' });
    try {
      // The ids 100 to 219, within the 300 products the service is started with.
      const ids = Array.from({ length: 120 }, (_, i) => i + 100);
      // Not awaited, so the requests are under way while the catalogue is asked for. The remainder
      // spreads them over 20 clients with six each: id 100 comes from the address ending in 1, id
      // 119 from the one ending in 20. The system must accept the whole 127 range as local, as
      // Linux does.
      const burst = Promise.all(ids.map((id) => get(service.port, `//media/thumbnail/${id}.png`, `127.0.0.${(id % 20) + 1}`)));
      // Comes from an address outside the burst's 20, as a client of its own.
      const catalogue = await get(service.port, '//product/search?key=', '127.0.0.99');
      expect(catalogue.status).toBe(200);
      expect(JSON.parse(catalogue.body.toString()).Data).toHaveLength(300);
      const thumbnails = await burst;
      const listed = new Map((JSON.parse(catalogue.body.toString()).Data as Product[]).map((p) => [p.Id, p]));
      for (const [index, answer] of thumbnails.entries()) {
        // Whether a product has a thumbnail is read from the list, so the route and the catalogue
        // must agree. An id absent from the list would throw here.
        const expected = listed.get(ids[index]!)!.Thumb ? 200 : 404;
        expect(answer.status, String(ids[index])).toBe(expected);
        if (expected === 404) continue;
        expect(answer.type).toBe('image/png');
        expect(await sharp(answer.body).metadata()).toMatchObject({ width: 160, height: 160 });
      }
    } finally {
      service.child.kill('SIGTERM');
      // Waits for the process to end, so that it no longer uses the data folder when `afterAll`
      // removes it.
      await service.exited;
    }
  });
});
