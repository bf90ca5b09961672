// How answers travel: compressed as the client accepts, tagged, and kept until the catalogue changes.
import { folderDb, freshDb } from '../test-database.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { insertProduct } from '../../src/catalogue/store.js';
import { seedIfEmpty } from '../../src/seed/run.js';
import { seededApp, testSettings } from '../helpers.js';

/**
 * Compares what an app sends, under various request headers, with the plain body of a freshly
 * built app, so compression, tags and kept answers are shown to leave the content unchanged. The
 * encoding and tag cases mostly share this app, whose catalogue they do not modify. The groups
 * that edit the catalogue or need a larger one build their own app and database and close them
 * afterwards. Requests are injected into the app, so no port is opened.
 */
const app = await seededApp();

/**
 * The third address searches for a percent-encoded letter: %C3%A8 is è in UTF-8, so the key is
 * "èlan".
 */
const CATALOGUE = ['//handbook/list', '//product/search?key=', '//product/search?key=%C3%A8lan', '//product/find?idhandbook=3', '//product/get?id=1'];
const PICTURES = ['//media/handbook/1.svg', '//media/product/1-thumb.svg', '//media/product/1-image.svg', '//media/thumbnail/1.png'];

function get(target: FastifyInstance, url: string, headers: Record<string, string> = {}) {
  return target.inject({ method: 'GET', url, headers });
}

function decoded(response: LightMyRequestResponse): string {
  // The raw bytes are needed because reading a compressed payload as text would damage it.
  const raw = response.rawPayload;
  switch (response.headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(raw).toString();
    case 'gzip':
      return gunzipSync(raw).toString();
    case undefined:
      return raw.toString();
    default:
      // An encoding not handled here fails by name instead of being compared as if it were plain
      // text.
      throw new Error(`unexpected encoding ${response.headers['content-encoding']}`);
  }
}

/** The answer of a service without any of this: a fresh app over a fresh database, asked once. */
async function plainAnswer(url: string): Promise<string> {
  // A new database for each call, so nothing kept by an earlier request can shape the answer. The
  // comparison relies on seeding producing the same catalogue each time.
  const db = await freshDb();
  await seedIfEmpty(db);
  const fresh = buildApp(testSettings(), db);
  try {
    return (await get(fresh, url, { 'accept-encoding': 'identity' })).body;
  } finally {
    // The app is closed before the database it reads from, also when the request failed.
    await fresh.close();
    await db.destroy();
  }
}

describe('content encoding', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s, with the same body, for the catalogue and pictures', async (accept, expected) => {
    for (const url of [...CATALOGUE, '//media/product/1-image.svg']) {
      // The empty row sends no Accept-Encoding header at all, which is a different request from
      // asking for identity.
      const response = await get(app, url, accept ? { 'accept-encoding': accept } : {});
      expect(response.statusCode, url).toBe(200);
      const body = decoded(response);
      // Compared before the size check below, so small answers have their content checked too,
      // though not their encoding.
      expect(body, url).toBe(await plainAnswer(url));
      if (body.length < 1024) continue; // too small to be worth compressing
      expect(response.headers['content-encoding'], url).toBe(expected);
      if (!expected) continue;
      // Reached just for the rows that expect compression; the bytes sent must then be fewer than
      // the characters of the decoded body.
      expect(response.rawPayload.length, url).toBeLessThan(body.length);
      // Without this header a shared cache could hand a brotli body to a client that accepts gzip
      // alone.
      expect(String(response.headers.vary), url).toMatch(/accept-encoding/i);
    }
  });

  it('sends the whole catalogue in a quarter of its bytes or less', async () => {
    // The lists carry names and pictures' addresses alone: a few hundred products, as DEMO_PRODUCTS
    // grows the catalogue, where the 64 of the demo make only a few kilobytes.
    const db = await freshDb();
    await seedIfEmpty(db, 300);
    const grown = buildApp(testSettings(), db);
    try {
      for (const accept of ['br', 'gzip']) {
        const response = await get(grown, '//product/search?key=', { 'accept-encoding': accept });
        // A decoded body of 100,000 characters, for example, has to travel in fewer than 25,000
        // bytes.
        expect(response.rawPayload.length).toBeLessThan(decoded(response).length / 4);
      }
    } finally {
      await grown.close();
      await db.destroy();
    }
  });

  it('keeps the CORS Vary beside its own', async () => {
    const response = await get(app, '//product/search?key=', {
      origin: 'http://localhost:8100',
      'accept-encoding': 'gzip',
    });
    expect(response.headers['access-control-allow-origin']).toBe('http://localhost:8100');
    const vary = String(response.headers.vary).toLowerCase().split(/,\s*/);
    // Both names must be present, in whatever order and with others allowed: losing origin would
    // let a cache reuse one origin's CORS answer for another.
    expect(vary).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
  });
});

describe('ETags', () => {
  it.each([...CATALOGUE, ...PICTURES])('%s: an ETag, then 304 without a body for the same tag, 200 for another', async (url) => {
    const first = await get(app, url, { 'accept-encoding': 'br' });
    const etag = first.headers.etag as string;
    // The W/ prefix marks a weak tag, which suits one shared by encodings whose bytes differ.
    expect(etag).toMatch(/^W\/"[\w-]+"$/);
    // The same tag whatever the encoding: it names the body.
    expect((await get(app, url, { 'accept-encoding': 'gzip' })).headers.etag).toBe(etag);

    // Four ways to match: the tag as sent, the tag without its two-character W/ prefix, a list
    // that contains it, and the wildcard. If-None-Match compares weakly, so W/"abc" and "abc"
    // count as the same.
    for (const ifNoneMatch of [etag, etag.slice(2), `"other", ${etag}`, '*']) {
      const again = await get(app, url, { 'if-none-match': ifNoneMatch });
      expect(again.statusCode, ifNoneMatch).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
    }
    // A tag that matches nothing must bring the full body, or a client would go on showing content
    // it no longer has.
    const stale = await get(app, url, { 'if-none-match': 'W/"something-else"' });
    expect(stale.statusCode).toBe(200);
    expect(stale.body).toBe(await plainAnswer(url));
  });

  it('leaves a refused request untagged', async () => {
    // A key given twice is refused, and a tag on that error would let it be revalidated like a
    // catalogue answer.
    const bad = await get(app, '//product/search?key=a&key=b');
    expect(bad.statusCode).toBe(400);
    expect(bad.headers.etag).toBeUndefined();
  });
});

describe('kept catalogue answers', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-answers-'));
  // Opened on a folder, so that the case can later open further connections to the same data, as
  // another process would.
  const db = await folderDb(dir);
  await seedIfEmpty(db);
  const own = buildApp(testSettings(), db);
  afterAll(async () => {
    // The app goes first, then its connection, and the folder last, once nothing here holds the
    // database open.
    await own.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  async function names(url: string): Promise<string[]> {
    const response = await get(own, url, { 'accept-encoding': 'br' });
    return (JSON.parse(decoded(response)).Data as { Name: string }[]).map((p) => p.Name);
  }

  // The steps build on each other: a row is inserted, renamed and deleted, and the list is asked
  // for after each change. The last comparison expects the list from the start again.
  it('are answered again only until the catalogue changes, through this connection or another', async () => {
    const before = await names('//product/search?key=');
    const etag = (await get(own, '//product/search?key=')).headers.etag;
    expect(await names('//product/search?key=')).toEqual(before);

    // Written through the connection the app itself uses; the later changes come through separate
    // ones, so both ways of noticing a change are covered.
    await insertProduct(db, {
      handbookId: 1, name: 'Zzz Nuovo', subtitle: null, composition: null, package: null, text: null, linkPath: null,
    });
    const added = await names('//product/search?key=');
    expect(added).toEqual([...before, 'Zzz Nuovo']);
    // The tag from before the insert no longer matches, so the client gets the new list and a new
    // tag instead of a 304.
    const changed = await get(own, '//product/search?key=', { 'if-none-match': String(etag) });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);

    // Another process editing the same database: the app's connection sees the counter move.
    const other = await folderDb(dir);
    await other.updateTable('product').set({ name: 'Zzz Rinominato' }).where('name', '=', 'Zzz Nuovo').execute();
    await other.destroy();
    expect(await names('//product/search?key=')).toEqual([...before, 'Zzz Rinominato']);
    // The product was inserted under handbook 1, so this second address must show the new name
    // too, not just the search.
    expect(await names('//product/find?idhandbook=1')).toContain('Zzz Rinominato');

    const gone = await folderDb(dir);
    await gone.deleteFrom('product').where('name', '=', 'Zzz Rinominato').execute();
    await gone.destroy();
    expect(await names('//product/search?key=')).toEqual(before);
  });
});

describe('a large catalogue answer', async () => {
  const db = await freshDb();
  // Uses 3000 products so that the gap between a quick compression and the best one is wide enough
  // to measure.
  await seedIfEmpty(db, 3000);
  const own = buildApp(testSettings(), db);
  afterAll(async () => {
    await own.close();
    await db.destroy();
  });

  it('is sent at brotli\'s best once that is ready, with the same body and tag', async () => {
    // The first brotli answer sets the size to beat; it is sent before the stronger compression is
    // ready.
    const first = await get(own, '//product/search?key=', { 'accept-encoding': 'br' });
    const plain = (await get(own, '//product/search?key=', { 'accept-encoding': 'identity' })).body;
    expect(decoded(first)).toBe(plain);
    // Asks again until the answer is more than 5 percent smaller: if the first took 100,000 bytes,
    // a later one must take fewer than 95,000.
    await expect
      .poll(async () => (await get(own, '//product/search?key=', { 'accept-encoding': 'br' })).rawPayload.length, { timeout: 15_000 })
      .toBeLessThan(first.rawPayload.length * 0.95);
    // The poll yields just a length, so the answer is fetched once more to check its body and tag.
    // The tag must not move, since the content behind it is the same.
    const best = await get(own, '//product/search?key=', { 'accept-encoding': 'br' });
    expect(decoded(best)).toBe(plain);
    expect(best.headers.etag).toBe(first.headers.etag);
  });
});
