// A receipt's number is never given again: not after the newest one is deleted, not after all
// are, and not in a database that had receipts before the table kept its highest number.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { decideReceipt, insertReceipt, receiptCounts } from '../../src/receipts/store.js';
import { migrate, MIGRATIONS, type Db } from '../../src/storage/database.js';
import { freshDb, testEngine } from '../test-database.js';

const STEP = MIGRATIONS.findIndex((step) => step.sqliteAutoincrement === 'receipt');

async function anAccount(db: Db): Promise<number> {
  await sql`INSERT INTO account (user_id, username, username_folded, name, surname, address, locality, province, zip,
         telephone, privacy, newsletter, third_party, created_at) VALUES ('u', 'a@b.it', 'a@b.it', 'N', 'S', 'A', 'L', 'P', '1', '1', 1, 0, 1, 1000)`.execute(db);
  return (await db.selectFrom('account').select('id').executeTakeFirstOrThrow()).id;
}

const newReceipt = (db: Db, accountId: number, title: string) => insertReceipt(db, { accountId, title, comment: '', insertedAt: 2000, front: `${title}.png`, back: null });
const removeReceipt = (db: Db, id: number) => db.deleteFrom('receipt').where('id', '=', id).execute();

describe('receipt numbers', () => {
  it.each([
    ['the newest one', (ids: number[]) => ids.slice(-1)],
    ['every one', (ids: number[]) => ids],
  ])('are never given again after %s is deleted', async (_case, deleted) => {
    const db = await freshDb();
    const accountId = await anAccount(db);
    const ids = [await newReceipt(db, accountId, 'a'), await newReceipt(db, accountId, 'b'), await newReceipt(db, accountId, 'c')];
    for (const id of deleted(ids)) await removeReceipt(db, id);
    const next = await newReceipt(db, accountId, 'd');
    expect(next).toBeGreaterThan(Math.max(...ids));
    await db.destroy();
  });

  it('keep, over a database from before, its rows, what refers to them, its indexes and its triggers', async () => {
    const older = await freshDb(MIGRATIONS.slice(0, STEP));
    const accountId = await anAccount(older);
    const [first, second, third] = [await newReceipt(older, accountId, 'a'), await newReceipt(older, accountId, 'b'), await newReceipt(older, accountId, 'c')] as [number, number, number];
    await older.updateTable('receipt').set({ front_copy_of: first }).where('id', '=', second).execute();
    await decideReceipt(older, first, false, 'anna@velmo.it', 3000, 'Illeggibile');
    const schema = () =>
      testEngine === 'sqlite'
        ? sql<{ type: string; name: string }>`SELECT type, name FROM sqlite_master WHERE tbl_name = 'receipt' AND type IN ('index', 'trigger') ORDER BY type, name`.execute(older).then((r) => r.rows)
        : sql<{ type: string; name: string }>`SELECT 'index' AS type, indexname AS name FROM pg_indexes WHERE tablename = 'receipt' ORDER BY indexname`.execute(older).then((r) => r.rows);
    const before = await schema();
    const rows = () => older.selectFrom('receipt').select(['id', 'title', 'valid', 'reason', 'front_copy_of as copyOf']).orderBy('id').execute();
    const rowsBefore = await rows();
    const events = () => older.selectFrom('receipt_event').select(['receipt_id as receiptId', 'kind', 'reason']).execute();
    const eventsBefore = await events();

    await migrate(older);
    expect(await schema()).toEqual(before);
    expect(await rows()).toEqual(rowsBefore);
    expect(await events()).toEqual(eventsBefore);
    expect(eventsBefore).toHaveLength(1);
    // The tallies' triggers are there again: a new receipt and a deleted one are counted.
    expect(await receiptCounts(older)).toEqual({ pending: 2, validated: 0, invalid: 1 });
    await removeReceipt(older, third);
    const next = await newReceipt(older, accountId, 'd');
    expect(next).toBeGreaterThan(third);
    expect(await receiptCounts(older)).toEqual({ pending: 2, validated: 0, invalid: 1 });
    // Foreign keys hold again after the step: the account's deletion takes its receipts and their history.
    await older.deleteFrom('account').execute();
    expect(await older.selectFrom('receipt_event').select('id').execute()).toEqual([]);
    expect(await older.selectFrom('receipt').select('id').execute()).toEqual([]);
    await older.destroy();
  });
});
