// The catalogue as the app reads it: the fields' list, finding, listing and getting products, their tags.
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { insertHandbook, insertProduct } from '../../src/catalogue/store.js';
import type { Handbook, Product } from '../../src/catalogue/routes.js';
import { PUBLIC_URL, SHOP_URL, getJson, seededApp, seededDb, testSettings, wholeCatalogue } from '../helpers.js';

/**
 * Asks a seeded service for fields of application and products the way the app does, and checks
 * the JSON it gets. The tests only read, so they share one app; those that need extra rows build
 * their own database and app, which keeps the shared counts and orders intact. Expected names come
 * from the demo catalogue, so changing that data means changing these lists. An identifier that
 * matches nothing is a refusal with status 200, not an HTTP error.
 */
const app = await seededApp();

async function all(): Promise<Product[]> {
  // An empty key matches all products. The answer has the short list form, without members such as
  // Text.
  const { result } = await getJson<Product[]>(app, '//product/search?key=');
  return result.Data!;
}

describe('GET /handbook/list', () => {
  it('answers the fields of application in display order with their icons', async () => {
    const { status, result } = await getJson<Handbook[]>(app, '//handbook/list');
    expect(status).toBe(200);
    expect(result.Success).toBe(true);
    expect(result.Data!.map((h) => h.Description)).toEqual([
      'Sistema immunitario',
      'Digestione e intestino',
      'Sonno e stress',
      'Articolazioni e ossa',
      'Energia e vitalità',
      'Pelle, capelli e unghie',
      'Cuore e circolazione',
      'Vie respiratorie',
    ]);
    for (const handbook of result.Data!) {
      // Comparing the sorted member names also catches an extra member, which checking values
      // alone would miss.
      expect(Object.keys(handbook).sort()).toEqual(['Description', 'Icon', 'Id']);
      expect(handbook.Icon).toBe(`${PUBLIC_URL}media/handbook/${handbook.Id}.svg`);
    }
  });
});

describe('GET /product/find', () => {
  it('answers the products of one field, sorted by name', async () => {
    const { result } = await getJson<Product[]>(app, '//product/find?idhandbook=3');
    expect(result.Success).toBe(true);
    const names = result.Data!.map((p) => p.Name);
    expect(names).toContain('Èlan Notte');
    expect(names).not.toContain('Immunovel Plus');
    // Sorts a copy with Italian collation and expects no change. The two name checks before it
    // make sure the list is the right one, accented name included.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'it')));
  });

  it('splits the whole catalogue among the fields, each product in exactly one', async () => {
    const { result: list } = await getJson<Handbook[]>(app, '//handbook/list');
    const seen: number[] = [];
    for (const handbook of list.Data!) {
      const { result } = await getJson<Product[]>(app, `//product/find?idhandbook=${handbook.Id}`);
      seen.push(...result.Data!.map((p) => p.Id));
    }
    const everything = (await all()).map((p) => p.Id);
    // Identifiers are gathered in an array and not a set, so a product listed under two fields
    // would appear twice and fail, just as a product in no field would be missing.
    expect(seen.sort((a, b) => a - b)).toEqual(everything.sort((a, b) => a - b));
  });

  it('answers an empty list for a field that has no products yet', async () => {
    const db = await seededDb();
    // A field added without products tells "known but empty", an empty list, apart from "unknown",
    // a refusal.
    const id = await insertHandbook(db, { description: 'Vista', pictogram: 'eye', color: '#123', position: 99 });
    const own = buildApp(testSettings(), db);
    const { status, result } = await getJson(own, `//product/find?idhandbook=${id}`);
    await own.close();
    await db.destroy();
    expect(status).toBe(200);
    expect(result).toEqual({ Success: true, Data: [] });
  });

  // Several rows would pass a lenient conversion: Number() reads both '1e0' and ' 1' as 1. Only
  // plain digits that name an existing field may be accepted, and a repeated parameter is refused
  // rather than resolved to one of its values.
  it.each([
    ['missing', ''],
    ['empty', 'idhandbook='],
    ['unknown', 'idhandbook=999'],
    ['zero', 'idhandbook=0'],
    ['negative', 'idhandbook=-1'],
    ['decimal', 'idhandbook=1.5'],
    ['exponent', 'idhandbook=1e0'],
    ['padded', 'idhandbook=%201'],
    ['text', 'idhandbook=abc'],
    ['injection', "idhandbook=1%20OR%201%3D1"],
    ['huge', 'idhandbook=99999999999999999999'],
    ['repeated', 'idhandbook=1&idhandbook=2'],
  ])('refuses a %s id', async (_case, query) => {
    const { status, result } = await getJson(app, `//product/find?${query}`);
    expect(status).toBe(200);
    expect(result).toEqual({ Success: false, Message: 'Campo di applicazione non trovato' });
  });
});

describe('list answers', () => {
  it.each(['//product/search?key=', '//product/search?key=vel', '//product/find?idhandbook=3', '//product/find?idhandbook=8'])(
    '%s carries of each product what a list shows, as the product\'s own page gives it',
    async (url) => {
      const listed = (await getJson<Product[]>(app, url)).result.Data!;
      // Guards the loop below, which would pass without checking anything if the list were empty.
      expect(listed.length).toBeGreaterThan(0);
      for (const product of listed) {
        const whole = (await getJson<Product>(app, `//product/get?id=${product.Id}`)).result.Data!;
        // Cuts the full product down to the four list members. Equality with the listed one then
        // proves both that the values agree and that the list carries nothing more.
        const shown = Object.fromEntries(Object.entries(whole).filter(([member]) => ['Id', 'Name', 'Subtitle', 'Thumb'].includes(member)));
        expect(product).toEqual(shown);
      }
    },
  );
});

describe('GET /product/get', () => {
  it('answers one product with every member and full addresses', async () => {
    const { status, result } = await getJson<Product>(app, '//product/get?id=1');
    expect(status).toBe(200);
    expect(result.Success).toBe(true);
    const product = result.Data!;
    expect(product).toMatchObject({
      Id: 1,
      Name: 'Immunovel Plus',
      Subtitle: 'Integratore per le difese immunitarie',
      Thumb: `${PUBLIC_URL}media/thumbnail/1.png`,
      Image: `${PUBLIC_URL}media/product/1-image.svg`,
      Package: 'Confezione da 30 capsule vegetali',
      Link: `${SHOP_URL}prodotti/immunovel-plus`,
    });
    expect(product.Composition).toMatch(/Vitamina C 180 mg/);
    for (const tag of ['<p>', '<strong>', '<h3>', '<ul>', '<li>', '<em>']) expect(product.Text).toContain(tag);
  });

  it('leaves out the members a product does not have instead of sending null', async () => {
    const products = await wholeCatalogue<Product>(app);
    for (const product of products) {
      // Checked over the whole catalogue: a member without a value must be absent, neither null
      // nor an empty string.
      expect(Object.values(product)).not.toContain(null);
      expect(Object.values(product)).not.toContain('');
    }
    const bare = products.find((p) => p.Name === 'Omega 3 Vegetale')!;
    // This product has no Composition, Package or Text, so exactly the other six members remain.
    expect(Object.keys(bare).sort()).toEqual(['Id', 'Image', 'Link', 'Name', 'Subtitle', 'Thumb']);
  });

  // '0x1' and '1abc' would give 1 under Number() and parseInt() respectively, and 'id=1&id=1'
  // repeats a valid value; all must be refused, though product 1 exists.
  it.each([
    ['missing', ''],
    ['empty', 'id='],
    ['unknown', 'id=99999'],
    ['zero', 'id=0'],
    ['negative', 'id=-3'],
    ['text', 'id=uno'],
    ['hex', 'id=0x1'],
    ['trailing text', 'id=1abc'],
    ['injection', "id=1'%20OR%20'1'%3D'1"],
    ['repeated', 'id=1&id=1'],
    ['bracketed', 'id[]=1'],
    ['very long', `id=${'9'.repeat(5000)}`],
  ])('refuses a %s id with "Prodotto non trovato"', async (_case, query) => {
    const { status, result } = await getJson(app, `//product/get?${query}`);
    expect(status).toBe(200);
    expect(result).toEqual({ Success: false, Message: 'Prodotto non trovato' });
  });
});

describe('GET /product/search', () => {
  // Matching takes a piece from anywhere in the name and ignores case, accents and outer spaces;
  // straight and curly apostrophes count as the same. The characters % and _ stand for themselves:
  // as SQL wildcards '%' would find the whole catalogue, but it finds the one name that contains
  // it.
  it.each([
    ['immunovel', ['Immunovel Junior', 'Immunovel Plus']],
    ['IMMUNOVEL PLUS', ['Immunovel Plus']],
    ['elan', ['Èlan Notte']],
    ['ÉLAN', ['Èlan Notte']],
    ['équilibra', ['Èquilibra Flora']],
    ['guarana', ['Energia Guaranà']],
    ['rnica g', ['Àrnica Gel']],
    ['  Digevel ', ['Digevel']],
    ['100%', ['Collagene Marino 100%']],
    ['%', ['Collagene Marino 100%']],
    ['_', []],
    ['a_b', []],
    ["d'arancio", ['Fiori d’Arancio Relax']],
    ['d’arancio', ['Fiori d’Arancio Relax']],
    ["'", ['Fiori d’Arancio Relax']],
    ["' OR '1'='1", []],
    ['"; --', []],
    ['\\', []],
    ['zzzz', []],
  ])('key %j finds %j', async (key, names) => {
    const { status, result } = await getJson<Product[]>(
      app,
      `//product/search?key=${encodeURIComponent(key)}`,
    );
    expect(status).toBe(200);
    expect(result.Success).toBe(true);
    // Order matters in this comparison, so Junior must come before Plus.
    expect(result.Data!.map((p) => p.Name)).toEqual(names);
  });

  it('orders equal names by id, in the search and in a field alike', async () => {
    // The demo names are all distinct, so two twins are added, the later one with the lower id.
    const db = await seededDb();
    const handbookId = await insertHandbook(db, { description: 'Gemelli', pictogram: 'leaf', color: '#123', position: 99 });
    const twin = { handbookId, name: 'Zeta Gemello', subtitle: null, composition: null, package: null, text: null, linkPath: null };
    // Inserted as 902 and then 901, so an answer in insertion order would fail and only a tie
    // broken by id passes.
    await insertProduct(db, { ...twin, id: 902 });
    await insertProduct(db, { ...twin, id: 901 });
    const own = buildApp(testSettings(), db);
    const searched = await getJson<Product[]>(own, '//product/search?key=zeta%20gemello');
    const listed = await getJson<Product[]>(own, `//product/find?idhandbook=${handbookId}`);
    await own.close();
    await db.destroy();
    expect(searched.result.Data!.map((p) => p.Id)).toEqual([901, 902]);
    expect(listed.result.Data!.map((p) => p.Id)).toEqual([901, 902]);
  });

  // An empty key, one of blanks only and none at all mean the same: no filter.
  it.each([['key='], ['key=%20%20'], ['']])('answers the whole catalogue for %j', async (query) => {
    const { result } = await getJson<Product[]>(app, `//product/search?${query}`);
    expect(result.Success).toBe(true);
    expect(result.Data!.length).toBeGreaterThanOrEqual(60);
    // As many distinct identifiers as rows, so no product is listed twice.
    expect(new Set(result.Data!.map((p) => p.Id)).size).toBe(result.Data!.length);
  });

  // By character code 'À' comes after 'Z', which would send these names to the end. Here accents
  // are set aside first: Àrnica falls between Aloe and Artrovel because l < r and then n < t.
  it('sorts accented names among the plain ones, as an Italian reader expects', async () => {
    const names = (await all()).map((p) => p.Name);
    const before = (a: string, b: string) => expect(names.indexOf(a)).toBeLessThan(names.indexOf(b));
    before('Aloe Gel Velmo', 'Àrnica Gel');
    before('Àrnica Gel', 'Artrovel Plus');
    before('Èlan Notte', 'Energia Guaranà');
    before('Enzimi Digestivi Velmo', 'Èquilibra Flora');
    before('Èquilibra Flora', 'Erisimo Voce');
    before('Omega 3 Vegetale', 'Òrtica Capelli');
  });

  // The length is not an error in itself: the key is searched like others and finds nothing.
  it('answers an empty list for an absurdly long key', async () => {
    const { status, result } = await getJson(app, `//product/search?key=${'x'.repeat(10_000)}`);
    expect(status).toBe(200);
    expect(result).toEqual({ Success: true, Data: [] });
  });

  // Unlike a repeated identifier, which gets a "not found" refusal with status 200, a repeated key
  // is rejected with 400.
  it('refuses a repeated key as a malformed request', async () => {
    const { status, result } = await getJson(app, '//product/search?key=a&key=b');
    expect(status).toBe(400);
    expect(result).toEqual({ Success: false, Message: 'Richiesta non valida' });
  });
});
