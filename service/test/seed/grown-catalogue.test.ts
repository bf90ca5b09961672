// The demo catalogue grown (or cut) to a number of products for measuring.
import { describe, expect, it } from 'vitest';
import { foldText, type NewProduct } from '../../src/catalogue/store.js';
import { SEED_HANDBOOKS, SEED_PRODUCTS } from '../../src/seed/catalogue.js';
import { demoProducts } from '../../src/seed/grown-catalogue.js';

/**
 * Also the index of the first made-up product in a grown catalogue, which is why the tests below
 * slice from it.
 */
const HAND_WRITTEN = SEED_PRODUCTS.length;
/**
 * Built once and shared by the tests, which only read it; a test that changed it would disturb the
 * others.
 */
const grown = demoProducts(5000);

/**
 * A Set compares objects by identity and counts null as one value, so this suits strings and
 * nulls.
 */
function distinct<T>(values: T[]): number {
  return new Set(values).size;
}

describe('demoProducts', () => {
  // The counts sit on both sides of the hand-written length. Below it, the slice on the left
  // returns all the products and the seeds are cut to count; above it, the seeds stay whole and
  // the left side is cut to them.
  it.each([1, 10, HAND_WRITTEN, HAND_WRITTEN + 1, 700])('%i products, numbered 1 to that, the hand-written ones first and unchanged', (count) => {
    const products = demoProducts(count);
    expect(products).toHaveLength(count);
    expect(products.map((p) => p.id)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    expect(products.slice(0, HAND_WRITTEN)).toEqual(SEED_PRODUCTS.slice(0, count));
  });

  it('grows by adding: a larger catalogue begins with the smaller one, the same on every call', () => {
    expect(demoProducts(5000)).toEqual(grown);
    // The first 300 must not depend on the total asked for, so ids and contents stay put when a
    // catalogue is made larger.
    expect(grown.slice(0, 300)).toEqual(demoProducts(300));
  });

  it('names every product unlike any other, also ignoring case, accents and apostrophes', () => {
    const names = grown.map((p) => foldText(p.name));
    expect(distinct(names)).toBe(names.length);
  });

  it('gives each product a shop page of its own', () => {
    // Products without a page are dropped first, otherwise their nulls would count as duplicates
    // of each other.
    const links = grown.flatMap((p) => (p.linkPath ? [p.linkPath] : []));
    expect(distinct(links)).toBe(links.length);
    for (const link of links) expect(link).toMatch(/^prodotti\/[a-z0-9-]+$/);
  });

  it('varies subtitles, descriptions, compositions and packages, and spreads the products over every field', () => {
    const madeUp = grown.slice(HAND_WRITTEN);
    // Products lacking the member add a single value, null, to its count.
    const variety = (member: keyof NewProduct) => distinct(madeUp.map((p) => p[member]));
    expect(variety('subtitle')).toBeGreaterThan(500);
    expect(variety('text')).toBeGreaterThan(madeUp.length * 0.9);
    expect(variety('composition')).toBeGreaterThan(1000);
    expect(variety('package')).toBeGreaterThan(20);
    for (const handbook of SEED_HANDBOOKS) {
      expect(madeUp.filter((p) => p.handbookId === handbook.id).length, handbook.description).toBeGreaterThan(madeUp.length / 10);
    }
  });

  it.each([
    ['a thumbnail', (p: NewProduct) => p.hasThumb !== false],
    ['a picture', (p: NewProduct) => p.hasImage !== false],
    ['a subtitle', (p: NewProduct) => p.subtitle !== null],
    ['a shop page', (p: NewProduct) => p.linkPath !== null],
    ['a description', (p: NewProduct) => p.text !== null],
    ['a composition', (p: NewProduct) => p.composition !== null],
  ])('most made-up products have %s, a few lack one', (_member, has) => {
    const without = grown.slice(HAND_WRITTEN).filter((p) => !has(p)).length;
    // At least one gap is required, so that the grown catalogue also exercises absent members. The
    // upper bound is a tenth of all 5000 products, hand-written ones included: at most 499 may
    // lack the member.
    expect(without).toBeGreaterThan(0);
    expect(without).toBeLessThan(grown.length / 10);
  });

  it('writes descriptions in formatted HTML with balanced tags and no holes', () => {
    for (const product of grown.slice(HAND_WRITTEN)) {
      if (!product.text) continue;
      expect(product.text).toMatch(/^<p><strong>/);
      for (const tag of ['p', 'strong', 'ul', 'li', 'h3', 'em']) {
        // Only bare tags are counted, since a tag with attributes would not match. With the g flag
        // match gives null when nothing is found, hence the fallback to 0.
        const opened = product.text.match(new RegExp(`<${tag}>`, 'g'))?.length ?? 0;
        const closed = product.text.match(new RegExp(`</${tag}>`, 'g'))?.length ?? 0;
        expect(opened, `${product.name} <${tag}>`).toBe(closed);
      }
      // A null subtitle or composition becomes the text "null" here, so that word is not among the
      // patterns.
      expect(`${product.text}${product.subtitle}${product.composition}`).not.toMatch(/undefined|NaN|e\.s\. e |  /);
    }
  });
});
