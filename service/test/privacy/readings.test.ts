// What the service read of a receipt is the person's data like the rest: it goes with the
// account, and with a receipt the retention rules remove, and the other receipts' stay.
import { describe, expect, it } from 'vitest';
import { eraseAccount } from '../../src/privacy/account-deletion.js';
import { applyRetention } from '../../src/privacy/retention.js';
import { readingOf } from '../../src/receipts/reading-store.js';
import { decideReceipt } from '../../src/receipts/store.js';
import { addAccount } from '../receipts/fixtures.js';
import { read, readingService } from '../receipts/reading/fixtures.js';

const MONTH = 31 * 24 * 60 * 60_000;

describe('what was read of a receipt', () => {
  it('goes with the account deleted, the other accounts’ readings staying', async () => {
    const service = await readingService();
    const leaving = await addAccount(service.db, 'Marta');
    const staying = await addAccount(service.db, 'Nadia');
    const gone = [await service.uploadRead(read(), leaving), await service.uploadRead(read({ document: '0042-0999' }), leaving)];
    const kept = await service.uploadRead(read(), staying);

    expect(await eraseAccount(service.db, service.app.pictures, service.app.log, async () => leaving.id)).toBe(leaving.username);
    expect(await Promise.all(gone.map((id) => readingOf(service.db, id)))).toEqual([undefined, undefined]);
    // The same document read on another account's receipt no longer names the one that went.
    expect(await readingOf(service.db, kept)).toMatchObject({ status: 'letto', sameDocumentAs: [] });
  });

  it('goes with a decided receipt once the retention rules remove it', async () => {
    const service = await readingService();
    const account = await addAccount(service.db, 'Olga');
    const decided = await service.uploadRead(read(), account);
    const pending = await service.uploadRead(read({ document: '0042-0555' }), account);
    await decideReceipt(service.db, decided, true, 'anna@velmo.it', Date.now() - 25 * MONTH);

    const outcome = await applyRetention(service.db, service.app.pictures, Date.now(), { unconfirmedAccountDays: 7, decidedReceiptMonths: 24 });
    expect(outcome.receipts).toBe(1);
    expect(await readingOf(service.db, decided)).toBeUndefined();
    expect(await readingOf(service.db, pending)).toMatchObject({ status: 'letto' });
  });
});
