// The demo catalogue and what a start loads into an empty database.
import { freshDb } from '../test-database.js';
import { describe, expect, it } from 'vitest';
import { countProducts, foldText, getProduct } from '../../src/catalogue/store.js';
import type { Handbook, Product } from '../../src/catalogue/routes.js';
import { SEED_PRODUCTS } from '../../src/seed/catalogue.js';
import { seedIfEmpty } from '../../src/seed/run.js';
import { SHOP_URL, getJson, seededApp, wholeCatalogue } from '../helpers.js';

/**
 * One seeded app serves the demo catalogue tests, which only read from it. The seeding test
 * further down changes a product and therefore opens a database of its own.
 */
const app = await seededApp();

/**
 * An empty key has to return every product: the name test compares this answer with the full seed
 * list.
 */
async function catalogue(): Promise<Product[]> {
  return (await getJson<Product[]>(app, '//product/search?key=')).result.Data!;
}

describe('demo catalogue', () => {
  it('has at least 6 fields, each with products', async () => {
    const { result } = await getJson<Handbook[]>(app, '//handbook/list');
    expect(result.Data!.length).toBeGreaterThanOrEqual(6);
    for (const handbook of result.Data!) {
      const products = await getJson<Product[]>(app, `//product/find?idhandbook=${handbook.Id}`);
      expect(products.result.Data!.length, handbook.Description).toBeGreaterThan(0);
    }
  });

  it('has at least 60 products with distinct ids and distinct shop pages', async () => {
    const products = await wholeCatalogue<Product>(app);
    expect(products.length).toBeGreaterThanOrEqual(60);
    expect(new Set(products.map((p) => p.Id)).size).toBe(products.length);
    // Link is optional, so products without one are left out before looking for duplicates.
    const links = products.flatMap((p) => (p.Link ? [p.Link] : []));
    expect(new Set(links).size).toBe(links.length);
    for (const link of links) expect(link).toMatch(new RegExp(`^${SHOP_URL}prodotti/[a-z0-9-]+$`));
  });

  it('gives every product a name of its own, also ignoring case, accents and apostrophes', async () => {
    const names = (await catalogue()).map((p) => p.Name);
    const folded = names.map((name) => foldText(name));
    // indexOf gives the first position of a name, so only later repeats remain: for a, b, a the
    // last entry has index 2 but first position 0, and is kept. Comparing the list with an empty
    // one shows the clashing names on failure, not just a count.
    const twins = folded.filter((name, i) => folded.indexOf(name) !== i);
    expect(twins).toEqual([]);
    // Both sides are sorted because the search need not answer in seed order.
    expect(SEED_PRODUCTS.map((p) => p.name).sort()).toEqual([...names].sort());
  });

  it.each(['Thumb', 'Image', 'Subtitle', 'Link', 'Composition', 'Package', 'Text'] as const)(
    'has products without %s, and most have one',
    async (member) => {
      const products = await wholeCatalogue<Product>(app);
      // Missing means absent from the JSON; a member sent as null would not count here.
      const without = products.filter((p) => p[member] === undefined).length;
      expect(without).toBeGreaterThanOrEqual(1);
      // With 60 products, for instance, at most 14 may lack the member.
      expect(without).toBeLessThan(products.length / 4);
    },
  );

  it('has names starting with an accented letter', async () => {
    // NFD splits an accented letter into its base and a combining mark, so a name starting with È
    // has the mark at index 1, while one starting with a plain E has its second letter there.
    const accented = (await catalogue()).filter((p) => p.Name.normalize('NFD').charAt(1).match(/\p{M}/u));
    expect(accented.length).toBeGreaterThanOrEqual(3);
  });

  it('describes products in formatted HTML with balanced tags', async () => {
    for (const product of await wholeCatalogue<Product>(app)) {
      if (!product.Text) continue;
      expect(product.Text).toMatch(/^<p>/);
      for (const tag of ['p', 'strong', 'ul', 'li', 'h3', 'em']) {
        const opened = product.Text.match(new RegExp(`<${tag}>`, 'g'))?.length ?? 0;
        const closed = product.Text.match(new RegExp(`</${tag}>`, 'g'))?.length ?? 0;
        expect(opened, `${product.Name} <${tag}>`).toBe(closed);
      }
      // The text is checked for null as well, which would betray an empty value pasted into the
      // HTML.
      expect(product.Text).not.toMatch(/undefined|null|NaN/);
    }
  });
});

describe('seedIfEmpty', () => {
  it('loads once and leaves an existing catalogue untouched', async () => {
    const db = await freshDb();
    expect(await seedIfEmpty(db)).toBe(true);
    expect(await countProducts(db)).toBe(SEED_PRODUCTS.length);
    // The rename makes a second load visible: rows overwritten with the same ids would leave the
    // count unchanged, but would bring the old name back.
    await db.updateTable('product').set({ name: 'Modificato' }).where('id', '=', 1).execute();
    expect(await seedIfEmpty(db)).toBe(false);
    expect(await countProducts(db)).toBe(SEED_PRODUCTS.length);
    expect((await getProduct(db, 1))!.name).toBe('Modificato');
    await db.destroy();
  });
});
