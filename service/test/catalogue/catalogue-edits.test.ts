// An import's steps, codes among them, apply together or not at all.
import { describe, expect, it } from 'vitest';
import { applyCatalogueEdits, catalogueVersion, getProduct, productCodes, type CatalogueEdit } from '../../src/catalogue/store.js';
import { seededDb } from '../helpers.js';

// Applies a list of catalogue edits twice on a seeded database, first with a step that must fail
// and then without it. After each run it reads back the product, its codes and the change log,
// since all three must move together. The catalogue version is read afresh for each call.
describe('the steps of an import', () => {
  it('leave the codes as they were when a later step cannot be made, and write them with the rest when all can', async () => {
    const db = await seededDb();
    const product = (await getProduct(db, 1))!;
    const fields = { ...product, subtitle: 'Cambiato' };
    const withCodes: CatalogueEdit = { kind: 'change-product', id: product.id, fields, codes: ['8001234567890'] };
    const codesLogged = () => db.selectFrom('change_log').select('id').where('action', '=', 'Codici cambiati').execute();

    // The first step is valid and the second names a product that does not exist, so the refusal
    // points at index 1, counted from zero. The first step's subtitle, codes and log entry must
    // then all be absent.
    const refused = await applyCatalogueEdits(db, [withCodes, { kind: 'change-product', id: 999_999, fields }], await catalogueVersion(db), 'capo@velmo.it', 1);
    expect(refused).toMatchObject({ outcome: 'refused', index: 1 });
    expect(await productCodes(db, product.id)).toEqual([]);
    expect((await getProduct(db, product.id))!.subtitle).toBe(product.subtitle);
    expect(await codesLogged()).toEqual([]);

    expect(await applyCatalogueEdits(db, [withCodes], await catalogueVersion(db), 'capo@velmo.it', 2)).toMatchObject({ outcome: 'done' });
    expect(await productCodes(db, product.id)).toEqual(['8001234567890']);
    expect((await getProduct(db, product.id))!.subtitle).toBe('Cambiato');
    expect(await codesLogged()).toHaveLength(1);
  });
});
