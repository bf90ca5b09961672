// The codes a till may print for a product (its EAN, pharmacy codes), entered on the product's
// page of the desk: kept as digits only, told in the register, and given to the reading of receipts.
import { describe, expect, it } from 'vitest';
import { productCodes, setProductCodes } from '../../src/catalogue/store.js';
import { read, readingService } from '../receipts/reading/fixtures.js';
import { backOffice, send } from './back-office.js';
import { getPage } from './fixtures.js';

/**
 * Codes are followed from the form to the three places they end up: the stored list, the change
 * log, and the catalogue handed to the reading of receipts. The first two tests post to the
 * product's page as a signed-in member and then ask the store directly, so the page's answer and
 * the saved state are checked apart. Page messages are compared on text with tags and runs of
 * spaces reduced to single spaces.
 */
const textOf = (page: string) => page.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');

describe("a product's codes", () => {
  it('are saved from the product page, each once, in order, and told in the register', async () => {
    const service = await backOffice('redattore');
    // Three entries, parted by a comma and by a line break, with the first one repeated: two codes
    // remain.
    const saved = await send(service.app, '/desk/catalogue/products/1/codes', service.member, { codici: '8001234567890, 912345678\n8001234567890' });
    expect(saved.statusCode).toBe(200);
    expect(textOf(saved.body)).toContain('Codici salvati.');
    expect(await productCodes(service.db, 1)).toEqual(['8001234567890', '912345678']);
    const page = await getPage(service.app, '/desk/catalogue/products/1', service.member.cookie);
    expect(page.body).toContain('<textarea id="codici" name="codici" rows="2">8001234567890 912345678</textarea>');

    const entries = await service.db.selectFrom('change_log').select(['action', 'before', 'after']).where('action', '=', 'Codici cambiati').execute();
    expect(entries).toEqual([{ action: 'Codici cambiati', before: JSON.stringify({ Codici: '' }), after: JSON.stringify({ Codici: '8001234567890 912345678' }) }]);
    // Saved again as they are: nothing changed, nothing told.
    await send(service.app, '/desk/catalogue/products/1/codes', service.member, { codici: '912345678 8001234567890' });
    expect(await service.db.selectFrom('change_log').select('id').where('action', '=', 'Codici cambiati').execute()).toHaveLength(1);
  });

  // The lengths refused here are 5 and 15 digits. The last case makes 21 different codes, 1000000
  // to 1000020, one over the limit of 20. The markup case expects the code quoted back escaped.
  it.each([
    ['letters', '80012345A7890', '«80012345A7890» non lo è'],
    ['too few digits', '12345', '«12345» non lo è'],
    ['too many digits', '123456789012345', '«123456789012345» non lo è'],
    ['markup', '<b>8001234567890</b>', '«&#60;b&#62;8001234567890&#60;/b&#62;» non lo è'],
    ['too many codes', Array.from({ length: 21 }, (_, i) => String(1_000_000 + i)).join(' '), 'Al massimo 20 codici per prodotto.'],
  ])('are refused with %s, keeping those saved before', async (_case, codici, refusal) => {
    const service = await backOffice('redattore');
    // Saved through the store, so that a refusal has an earlier code it could lose.
    await setProductCodes(service.db, 1, ['912345678'], 'anna@velmo.it', Date.now());
    const refused = await send(service.app, '/desk/catalogue/products/1/codes', service.member, { codici });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain(refusal);
    expect(await productCodes(service.db, 1)).toEqual(['912345678']);
  });

  it('are given, with the names, to the reading of every receipt', async () => {
    const service = await readingService();
    await setProductCodes(service.db, service.product.Id, ['8001234567890'], 'anna@velmo.it', Date.now());
    await service.uploadRead(read());
    // The catalogue passed to the latest reading, the one just uploaded.
    const given = service.catalogues.at(-1)!;
    expect(given.find((product) => product.Id === service.product.Id)).toEqual({ ...service.product, Codes: ['8001234567890'] });
    // The other products carry an empty Codes array, not a missing one.
    expect(given.filter((product) => product.Codes.length > 0)).toHaveLength(1);
  });
});
