// The catalogue's pictures: those the service draws itself, and the uploaded ones it serves.
import { freshDb } from '../test-database.js';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { insertHandbook, insertProduct } from '../../src/catalogue/store.js';
import type { Handbook, Product } from '../../src/catalogue/routes.js';
import { PUBLIC_URL, getJson, seededApp, testSettings, wholeCatalogue } from '../helpers.js';

/**
 * Asks for the media routes through `app.inject`, with no port opened. One seeded application
 * serves the tests that only read, while the escaping test builds its own from rows it inserts.
 * Where possible the addresses come from the catalogue's own answers and pass through `path`, so
 * the tests also show that what the catalogue hands out can really be fetched.
 */
const app = await seededApp();

/**
 * Turns an absolute address from the catalogue into the path to inject. The check comes first
 * because slicing an address with another base would give a meaningless path and a confusing 404.
 */
function path(address: string): string {
  expect(address.startsWith(PUBLIC_URL)).toBe(true);
  // Slicing one character early keeps the final slash of PUBLIC_URL, and the template adds
  // another: an address ending in /media/thumbnail/1.png is asked for as //media/thumbnail/1.png.
  return `/${address.slice(PUBLIC_URL.length - 1)}`; // as the app asks: doubled slash
}

describe('pictures', () => {
  it('serves the icon of every field as a cacheable SVG with its name', async () => {
    const { result } = await getJson<Handbook[]>(app, '//handbook/list');
    for (const handbook of result.Data!) {
      const response = await app.inject({ url: path(handbook.Icon) });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^image\/svg\+xml/);
      expect(response.headers['cache-control']).toMatch(/max-age=\d+/);
      expect(response.body).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
      // The description is compared unescaped, which works only while the seeded ones hold no
      // character that XML escapes.
      expect(response.body).toContain(`<title>${handbook.Description}</title>`);
    }
  });

  it('serves every Image the catalogue points to as an SVG, and every Thumb as a thumbnail', async () => {
    const products = await wholeCatalogue<Product>(app);
    const images = products.flatMap((p) => (p.Image ? [p.Image] : []));
    const thumbs = products.flatMap((p) => (p.Thumb ? [p.Thumb] : []));
    // Without this floor, a catalogue that lost its pictures would leave both loops empty and the
    // test green.
    expect(images.length + thumbs.length).toBeGreaterThan(100);
    for (const address of images) {
      const response = await app.inject({ url: path(address) });
      // The address is passed as the message, so that a failure in this long loop says which
      // picture it was.
      expect(response.statusCode, address).toBe(200);
      expect(response.headers['content-type']).toMatch(/^image\/svg\+xml/);
      expect(response.body).toMatch(/^<svg[\s\S]*<\/svg>$/);
    }
    for (const address of thumbs) {
      const response = await app.inject({ url: path(address) });
      expect(response.statusCode, address).toBe(200);
      expect(response.headers['content-type']).toBe('image/png');
    }
  });

  it('does not serve the pictures a product lacks', async () => {
    const products = await wholeCatalogue<Product>(app);
    // The seed must hold at least one product without a Thumb and one without an Image; otherwise
    // `find` gives undefined and reading its Id throws.
    const noThumb = products.find((p) => !p.Thumb)!;
    const noImage = products.find((p) => !p.Image)!;
    // A product without a Thumb must be missing under both forms of thumbnail address, the SVG and
    // the PNG.
    expect((await app.inject({ url: `//media/product/${noThumb.Id}-thumb.svg` })).statusCode).toBe(404);
    expect((await app.inject({ url: `//media/thumbnail/${noThumb.Id}.png` })).statusCode).toBe(404);
    expect((await app.inject({ url: `//media/product/${noImage.Id}-image.svg` })).statusCode).toBe(404);
  });

  it('still serves the SVG thumbnails that favourites stored before point to', async () => {
    const response = await app.inject({ url: '//media/product/1-thumb.svg' });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('<title>Immunovel Plus</title>');
  });

  it.each([
    '/media/handbook/999.svg',
    '/media/handbook/0.svg',
    '/media/handbook/abc.svg',
    '/media/handbook/1.png',
    '/media/handbook/1.svg.svg',
    '/media/handbook/-1.svg',
    '/media/handbook/..%2F..%2Fpackage.json',
    '/media/handbook/%2e%2e%2fdb.ts',
    '/media/product/1.svg',
    '/media/product/1-big.svg',
    '/media/product/1-thumb.png',
    '/media/product/99999-thumb.svg',
    '/media/product/1-thumb.svg%00.js',
    '/media/../package.json',
  ])('%s is 404', async (url) => {
    // The table's paths start with one slash; the second is added here, as in `path`.
    const response = await app.inject({ url: `/${url}` });
    expect(response.statusCode).toBe(404);
    // The status alone is not enough: an error labelled as SVG could still be taken for a picture.
    expect(response.headers['content-type']).not.toMatch(/svg/);
  });

  it('escapes XML in the text it draws', async () => {
    const db = await freshDb();
    // The colour is hostile too: its quote and bracket would close the attribute it is drawn into,
    // if it were written as it stands.
    const handbookId = await insertHandbook(db, {
      description: 'Tè & <Tisane>', pictogram: 'unknown', color: '"><script>', position: 1,
    });
    const id = await insertProduct(db, {
      handbookId, name: '<script>alert("x")</script> & Co', subtitle: "l'<b>", composition: null,
      package: null, text: null, linkPath: null,
    });
    // An application of its own keeps these rows out of the shared catalogue, whose titles are
    // compared unescaped above.
    const own = buildApp(testSettings(), db);
    const thumb = (await own.inject({ url: `//media/product/${id}-thumb.svg` })).body;
    const image = (await own.inject({ url: `//media/product/${id}-image.svg` })).body;
    const icon = (await own.inject({ url: `//media/handbook/${handbookId}.svg` })).body;
    // The application closes before the database it uses is destroyed.
    await own.close();
    await db.destroy();
    for (const svg of [thumb, image, icon]) {
      expect(svg).not.toMatch(/<script|<b>|<Tisane>/);
      // Matches an ampersand that does not begin one of the five named XML entities, so a bare "&
      // Co" fails, and so would a numeric reference.
      expect(svg).not.toMatch(/&(?!amp;|lt;|gt;|quot;|apos;)/);
    }
    // The checks in the loop would also pass if the text were left out; these three show that it
    // is drawn, in escaped form.
    expect(thumb).toContain('&lt;script&gt;');
    expect(image).toContain('l&apos;&lt;b&gt;');
    expect(icon).toContain('Tè &amp; &lt;Tisane&gt;');
  });
});
