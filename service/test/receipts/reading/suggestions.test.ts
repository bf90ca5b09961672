// What the desk is told of each receipt once it is read: its suggestion stored with the reading,
// the same receipt sent again by anyone marked on both, and only the fields kept, in their
// forms, whatever else a reader hands over.
import { describe, expect, it } from 'vitest';
import { readingOf } from '../../../src/receipts/reading-store.js';
import { storeReading } from '../../../src/receipts/reading-work.js';
import type { ReceiptReading } from '../../../src/receipts/reading/receipt-reading.js';
import { insertReceipt } from '../../../src/receipts/store.js';
import { testSettings } from '../../helpers.js';
import { addAccount } from '../fixtures.js';
import { receiptPhoto } from '../pictures/receipt-photos.js';
import { read, readingService } from './fixtures.js';

/**
 * Handed to storeReading directly by the test that chooses the order of reading itself; the
 * uploads elsewhere compare with the product of their service.
 */
const MAGNESIO = [{ Id: 7, Name: 'Magnesio Effervescente' }];

describe('a receipt read after its upload', () => {
  it('is read with its suggestion; the same receipt sent again from another account marks both, other documents neither', async () => {
    const service = await readingService();
    const first = await service.uploadRead(read());
    const again = await service.uploadRead(read());
    // These two differ from `first` in one field each, the VAT number here and the document number
    // next, so neither field may be left out of the comparison.
    const otherShop = await service.uploadRead(read({ vatNumber: '12345678903' }));
    const otherDocument = await service.uploadRead(read({ document: '0042-0118' }));

    // The readings are fetched after all four uploads, because the arrival of `again` also changes
    // what is stored for `first`.
    const readings = await Promise.all([first, again, otherShop, otherDocument].map((id) => readingOf(service.db, id)));
    // Both sides of the repeat name each other, but only the later one loses its 'valida'.
    expect(readings.map((r) => [r!.suggestion, r!.sameDocumentAs])).toEqual([
      ['valida', [again]],
      ['controlla', [first]],
      ['valida', []],
      ['valida', []],
    ]);
    expect(readings[0]).toMatchObject({
      status: 'letto',
      date: '2026-03-15',
      time: '10:42',
      total: '24.60',
      vatNumber: '01234567897',
      document: '0042-0117',
      shop: 'FARMACIA SAN MARCO',
      products: [service.product],
      totalChecked: true,
    });
    expect(readings[1]!.reason).toBe(`Stesso scontrino del n. ${first}: stessa partita IVA, data e numero di documento.`);
  });

  it('suggests checking a receipt whose front photo was sent before, whether its fingerprint comes before or after its reading', async () => {
    const service = await readingService();
    // The same bytes go up twice, while the second reading has another document number, so only
    // the picture can raise the doubt.
    const photo = await receiptPhoto(4);
    const first = await service.uploadRead(read(), undefined, photo);
    const again = await service.uploadRead(read({ document: '0042-0200' }), undefined, photo);
    // The fingerprint may be recorded after the reading, when the suggestion can still be
    // 'valida'; polling waits until it has turned, and fails if it never does.
    await expect.poll(async () => (await readingOf(service.db, again))?.suggestion).toBe('controlla');
    expect((await readingOf(service.db, again))!.reason).toBe(`La foto del fronte ripete quella dello scontrino n. ${first}: possibile doppione.`);
    // The earlier receipt keeps its suggestion: a repeated picture counts against the later one
    // only.
    expect((await readingOf(service.db, first))!.suggestion).toBe('valida');
  });

  it('marks the later of two receipts with one document also when the earlier is read last', async () => {
    const service = await readingService();
    const settings = testSettings();
    const ids: number[] = [];
    // The receipts are inserted without an upload, so nothing reads them until the test stores a
    // reading in the order it wants.
    for (const name of ['Anna', 'Bruno']) {
      const account = await addAccount(service.db, name);
      ids.push(await insertReceipt(service.db, { accountId: account.id, title: 'Scontrino', comment: '', insertedAt: Date.now(), front: 'f.jpg', back: null }));
    }
    const [earlier, later] = ids as [number, number];
    // The later receipt is read first; with no other reading to match, it is 'valida' for now.
    await storeReading(service.db, settings, later, read({ products: MAGNESIO }), Date.now());
    expect((await readingOf(service.db, later))!.suggestion).toBe('valida');
    // Storing this reading must also rewrite the one already stored for `later`. If only the
    // receipt being read were judged, `later` would stay 'valida' beside its double.
    await storeReading(service.db, settings, earlier, read({ products: MAGNESIO }), Date.now());
    expect((await readingOf(service.db, earlier))!.suggestion).toBe('valida');
    expect(await readingOf(service.db, later)).toMatchObject({
      suggestion: 'controlla',
      reason: `Stesso scontrino del n. ${earlier}: stessa partita IVA, data e numero di documento.`,
      sameDocumentAs: [earlier],
    });
  });

  it('keeps only the fields, each in its form: nothing else a reader hands over, nor a product outside the catalogue', async () => {
    const service = await readingService();
    // Every text field except the shop comes in a form that is not kept: day first, a dot in the
    // time, a comma in the total, a country prefix, a space in the document number. The cast lets
    // the extra `text` through the type.
    const handedOver = {
      ...read({
        date: '15/03/2026',
        time: '10.42',
        total: '24,60',
        vatNumber: 'IT01234567897',
        document: '0042 0117',
        shop: 'FARMACIA\u0007 SAN MARCO\u202e',
        products: [
          { Id: 1, Name: 'C.F. RSSMRA80A01H501U' },
          { Id: 1, Name: 'again' },
          { Id: 999_999, Name: 'not ours' },
        ],
      }),
      text: 'FARMACIA SAN MARCO\nC.F. RSSMRA80A01H501U\nCARTA **** **** **** 1234',
    } as ReceiptReading;
    const id = await service.uploadRead(handedOver);
    const row = await service.db.selectFrom('receipt_reading').selectAll().where('receipt_id', '=', id).executeTakeFirstOrThrow();
    // A value in the wrong form becomes null and is not converted: '24,60' does not turn into
    // 24.60. In the shop name the control character becomes a space beside the one already there,
    // hence two, and the trailing direction mark leaves nothing.
    expect(row).toMatchObject({ sale_date: null, sale_time: null, total: null, vat_number: null, document: null, shop: 'FARMACIA  SAN MARCO' });
    // Three products go in and one comes out: the repeated Id is merged, the unknown one dropped,
    // and the name is the catalogue's, not the one handed over.
    expect(JSON.parse(row.products)).toEqual([service.product]);
    // The whole row is searched as text, so a leak into a column not named above would fail too.
    expect(JSON.stringify(row)).not.toMatch(/RSSMRA|1234|CARTA/);
  });

  it('goes with its receipt, deleted by its person', async () => {
    const service = await readingService();
    const account = await addAccount(service.db, 'Carla');
    // The account is passed in so that the deletion below can be asked with its userId.
    const id = await service.uploadRead(read(), account);
    const answer = await service.app.inject({ method: 'POST', url: '//recipe/delete', payload: { userId: account.userId, recipeId: id } });
    expect(answer.json()).toEqual({ Success: true });
    // The reading must not outlive the receipt it belongs to.
    expect(await readingOf(service.db, id)).toBeUndefined();
  });
});
