// The desk's counts of receipts per state are kept by the receipts' own writes, not counted
// per page: they must stay right after every kind of change, parallel ones included. Totals
// of matches are counted no further than a reviewer needs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { deleteAccount } from '../../src/accounts/store.js';
import { applyRetention } from '../../src/privacy/retention.js';
import { decideReceipt, deletePendingReceipt, foldReceiptTally, insertReceipt, receiptCounts, undoDecision, type ReceiptCounts } from '../../src/receipts/store.js';
import { writeChange } from '../../src/change-log/store.js';
import type { Db } from '../../src/storage/database.js';
import { pictureStoreOf } from '../picture-store-under-test.js';
import { addAccount } from '../receipts/fixtures.js';
import { freshDb } from '../test-database.js';
import { deskService, getPage, signIn, staffWithPassword } from './fixtures.js';

/**
 * Two sources are held against each other: receiptCounts, which reads the kept tally, and a fresh
 * count of the receipt table's rows. The first tests change receipts through the store, one step
 * at a time and then in parallel, and expect both to agree; the next reads the same numbers on the
 * desk's queue page. The last group fills tables around the 10,000 mark to check how the queue and
 * the register word their totals.
 */
const ANNA = 'anna@velmo.it';
const DAY = 24 * 60 * 60_000;

/** The counts as the table itself says them. */
async function countedNow(db: Db): Promise<ReceiptCounts> {
  // Grouping returns a row just for the states that occur, so a state without receipts is missing
  // here and falls back to 0 below.
  const rows = await db.selectFrom('receipt').select(['valid', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('valid').execute();
  const of = (valid: number | null) => Number(rows.find((row) => row.valid === valid)?.n ?? 0);
  return { pending: of(null), validated: of(1), invalid: of(0) };
}

/** A picture store of its own, removed when the test ends. */
function pictures() {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-counts-'));
  const store = pictureStoreOf(dataDir);
  // Registered from inside the running test that calls this. The store is closed before its folder
  // is removed.
  onTestFinished(() => {
    store.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return store;
}

async function receiptOf(db: Db, accountId: number, insertedAt = Date.now()): Promise<number> {
  // The picture is a name only; no file is written for it.
  return insertReceipt(db, { accountId, title: 't', comment: '', insertedAt, front: null, back: `${'B'.repeat(22)}.jpg` });
}

describe('the receipts per state', () => {
  it('are right after uploads, decisions, undoing, deletions by their people, erasures and retention', async () => {
    const db = await freshDb();
    const giulia = await addAccount(db, 'Giulia');
    const marco = await addAccount(db, 'Marco');
    const ids = await Promise.all(Array.from({ length: 6 }, () => receiptOf(db, giulia.id)));
    const marcos = await Promise.all(Array.from({ length: 3 }, () => receiptOf(db, marco.id)));
    const now = Date.now();
    // Each step works on what the earlier ones left, so the expected counts run on and the order
    // cannot change. Nine uploads are six of Giulia's and three of Marco's. By the end four of
    // hers are pending, the undone one among them. Retention runs 800 days later, past the 24
    // months for decided receipts, and takes the validated one; the pending ones stay, and the
    // 7000-day limit leaves her account alone.
    const steps: Array<[string, () => Promise<unknown>, ReceiptCounts]> = [
      ['uploads', async () => {}, { pending: 9, validated: 0, invalid: 0 }],
      ['a validation', () => decideReceipt(db, ids[0]!, true, ANNA, now), { pending: 8, validated: 1, invalid: 0 }],
      ['a rejection', () => decideReceipt(db, ids[1]!, false, ANNA, now, 'Illeggibile'), { pending: 7, validated: 1, invalid: 1 }],
      ['a decision already taken, tried again', () => decideReceipt(db, ids[1]!, true, ANNA, now), { pending: 7, validated: 1, invalid: 1 }],
      ['an undoing', () => undoDecision(db, ids[1]!, ANNA, now + 1000), { pending: 8, validated: 1, invalid: 0 }],
      ['a deletion by its person', () => deletePendingReceipt(db, ids[2]!, giulia.id), { pending: 7, validated: 1, invalid: 0 }],
      ['decisions of another account', () => Promise.all(marcos.map((id) => decideReceipt(db, id, false, ANNA, now))), { pending: 4, validated: 1, invalid: 3 }],
      ['the erasure of that account, its receipts going with it', () => deleteAccount(db, marco.id), { pending: 4, validated: 1, invalid: 0 }],
      ['the tally folded', () => foldReceiptTally(db), { pending: 4, validated: 1, invalid: 0 }],
      [
        'retention of decisions long past',
        () => applyRetention(db, pictures(), now + 800 * DAY, { unconfirmedAccountDays: 7000, decidedReceiptMonths: 24 }),
        { pending: 4, validated: 0, invalid: 0 },
      ],
    ];
    for (const [what, step, expected] of steps) {
      await step();
      // The tally and the table are both held to the written numbers, so a step that failed to
      // change the receipts would show even if the two agreed.
      expect(await receiptCounts(db), what).toEqual(expected);
      expect(await countedNow(db), what).toEqual(expected);
    }
  });

  it('stay right under many uploads and decisions at once', async () => {
    const db = await freshDb();
    const accounts = await Promise.all(Array.from({ length: 4 }, (_, i) => addAccount(db, `Persona${i}`)));
    const first = await Promise.all(Array.from({ length: 30 }, (_, i) => receiptOf(db, accounts[i % 4]!.id)));
    const now = Date.now();
    // Everything starts together, so the end state differs from run to run: an undoing may come
    // before or after its decision, and either reviewer may win a receipt. That is why no exact
    // counts are written down, only that tally and table agree.
    await Promise.all([
      ...first.map((id, i) => decideReceipt(db, id, i % 3 !== 0, ANNA, now, i % 3 === 0 ? 'Illeggibile' : null)),
      // Two reviewers at once on the same receipts: one decision each.
      ...first.slice(0, 10).map((id) => decideReceipt(db, id, true, 'bruno@velmo.it', now)),
      ...Array.from({ length: 20 }, (_, i) => receiptOf(db, accounts[i % 4]!.id)),
      ...first.slice(20).map((id) => undoDecision(db, id, ANNA, now + 1000)),
      foldReceiptTally(db),
    ]);
    expect(await receiptCounts(db)).toEqual(await countedNow(db));
    // The 20 receipts uploaded during the rush are never decided, so at least those are pending.
    expect((await receiptCounts(db)).pending).toBeGreaterThanOrEqual(20);
  });

  it('show on the queue as they are, the moment after a decision', async () => {
    const service = await deskService();
    await staffWithPassword(service.db, ANNA);
    const cookie = await signIn(service.app, ANNA);
    const account = await addAccount(service.db);
    const [one, two] = [await receiptOf(service.db, account.id), await receiptOf(service.db, account.id)];
    await decideReceipt(service.db, one, true, ANNA, service.clock.now);
    await decideReceipt(service.db, two, false, ANNA, service.clock.now, 'Illeggibile');
    const page = (await getPage(service.app, '/desk/', cookie)).body;
    expect(page).toContain('In attesa: <strong>0</strong>');
    expect(page).toContain('Validati: <strong>1</strong>');
    expect(page).toContain('Non validi: <strong>1</strong>');
  });
});

describe('totals of matches', () => {
  /** `count` receipts of one account, written a thousand at a time. */
  async function manyReceipts(db: Db, count: number): Promise<void> {
    const account = await addAccount(db);
    // These rows go straight into the table, not through insertReceipt, and the queue's count must
    // still include them.
    const rows = Array.from({ length: count }, (_, i) => ({ account_id: account.id, title: 't', comment: '', inserted_at: Date.parse('2026-12-01') + i, front: 'f.jpg', back: null }));
    // Six columns a row, so a statement carries at most 6,000 values instead of more than 60,000.
    for (let at = 0; at < rows.length; at += 1000) await db.insertInto('receipt').values(rows.slice(at, at + 1000)).execute();
  }

  // Exactly 10,000 is still told as a number; from 10,001 on the text says "more than", and 10,050
  // reads the same.
  it.each([
    [10_000, 'di 10.000:'],
    [10_001, 'di più di 10.000:'],
    [10_050, 'di più di 10.000:'],
  ])('read on the queue for %i matches: "%s"', async (count, text) => {
    const service = await deskService();
    await staffWithPassword(service.db, ANNA);
    const cookie = await signIn(service.app, ANNA);
    await manyReceipts(service.db, count);
    const page = (await getPage(service.app, '/desk/?stato=tutti', cookie)).body;
    expect(page).toContain(`Mostrati i primi 20 ${text}`);
    // The counts above the queue are whole, whatever the total's bound.
    expect(page).toContain(`In attesa: <strong>${count}</strong>`);
  });

  it.each([
    [10_000, 'di 10.000:'],
    [10_001, 'di più di 10.000:'],
  ])('read in the register for %i entries: "%s"', async (count, text) => {
    const service = await deskService();
    await staffWithPassword(service.db, ANNA);
    // Done before the sign-in, so the session starts with the new role.
    await service.db.updateTable('staff').set({ role: 'amministratore' }).execute();
    const cookie = await signIn(service.app, ANNA);
    const entries = Array.from({ length: count }, (_, i) => ({ at: i, actor: ANNA, area: 'catalogo' as const, action: 'Prodotto modificato', subject: `n. ${i}`, before: null, after: null }));
    for (let at = 0; at < entries.length; at += 1000) await service.db.insertInto('change_log').values(entries.slice(at, at + 1000)).execute();
    // One entry of another area, newer than the rest. If the filter on "catalogo" were ignored,
    // the 10,000 case would find 10,001 entries and read "di più di 10.000".
    await writeChange(service.db, { actor: 'altro@velmo.it', area: 'promozione', action: 'Date', subject: 'Promozione', before: null, after: null }, count + 1);
    const page = (await getPage(service.app, '/desk/register?ambito=catalogo', cookie)).body;
    expect(page).toContain(`Mostrate le ultime 100 ${text}`);
  });
});
