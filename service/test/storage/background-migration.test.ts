// A step that changes a large table must not stop the fleet: its indexes are built without
// holding writes back, and the columns it adds are filled in batches afterwards, resumed
// from the last batch after a stop.
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { getReceipt, insertReceipt } from '../../src/receipts/store.js';
import { hashBands } from '../../src/receipts/pictures/fingerprint.js';
import { runBackfills, type Backfill } from '../../src/storage/backfills.js';
import { RECEIPT_BACKFILLS as BACKFILLS } from '../../src/receipts/backfills.js';
import { atomically, migrate, MIGRATIONS, type Db } from '../../src/storage/database.js';
import { addAccount } from '../receipts/fixtures.js';
import { freshDb, testEngine } from '../test-database.js';

/** The step that adds the front's bands: the one before it is where older databases stand. */
const BANDS_STEP = MIGRATIONS.findIndex((step) => step.indexes?.some((index) => index.name === 'receipt_front_band0'));

/** A database as it stood before the bands, with `count` fingerprinted receipts. */
async function beforeTheBands(count: number): Promise<{ db: Db; accountId: number }> {
  const db = await freshDb(MIGRATIONS.slice(0, BANDS_STEP));
  const { id: accountId } = await addAccount(db);
  const hash = (n: string) =>
    testEngine === 'postgres' ? sql.raw(`lpad(to_hex((${n} * 2654435761) % 4294967296), 8, '0') || lpad(to_hex(${n}), 8, '0')`) : sql.raw(`printf('%08x%08x', (${n} * 2654435761) % 4294967296, ${n})`);
  const series = testEngine === 'postgres' ? sql`generate_series(1, ${count}) AS s(i)` : sql`(WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count}) SELECT i FROM n) AS s`;
  await sql`
    INSERT INTO receipt (account_id, title, comment, inserted_at, front, back, front_sha256, front_phash)
    SELECT ${accountId}, 'Scontrino', '', i, 'f.jpg', NULL, 'sha' || i, ${hash('i')} FROM ${series}`.execute(db);
  return { db, accountId };
}

/**
 * A decision as the version before the queue of background work takes it: the fleet's processes
 * still run that version while one of the new version migrates, so none writes what the new steps add.
 */
async function decidedAsBefore(db: Db, id: number, decidedBy: string, at: number): Promise<void> {
  await atomically(db, async (tx) => {
    const { numUpdatedRows } = await tx
      .updateTable('receipt')
      .set({ valid: 1, reviewed_at: at, decided_by: decidedBy })
      .where('id', '=', id)
      .where('valid', 'is', null)
      .executeTakeFirstOrThrow();
    if (numUpdatedRows === 1n) await sql`INSERT INTO receipt_event (receipt_id, kind, actor, at) VALUES (${id}, 'validated', ${decidedBy}, ${at})`.execute(tx);
  });
}

async function unfilled(db: Db): Promise<number> {
  const { n } = await db.selectFrom('receipt').select((eb) => eb.fn.countAll<number>().as('n')).where('front_phash', 'is not', null).where('front_band0', 'is', null).executeTakeFirstOrThrow();
  return Number(n);
}

describe('the fill of a migrated column', () => {
  it('resumes where the last batch ended after a stop, and gives each row the bands of its hash', async () => {
    const { db } = await beforeTheBands(50);
    await migrate(db);
    expect(await unfilled(db)).toBe(50);

    // Stopped after its third batch, as a process that ends.
    const stop = new AbortController();
    let batches = 0;
    const stopping: Backfill[] = BACKFILLS.map((fill) => ({
      name: fill.name,
      batch: async (tx, afterId, limit) => {
        if (++batches === 3) stop.abort();
        return fill.batch(tx, afterId, limit);
      },
    }));
    await runBackfills(db, stopping, { batchSize: 7, stop: stop.signal });
    expect(await unfilled(db)).toBe(50 - 21);
    const progress = await db.selectFrom('schema_backfill').select(['after_id', 'done']).where('name', '=', 'receipt front bands').executeTakeFirstOrThrow();
    expect(progress.done).toBe(0);

    await runBackfills(db, BACKFILLS, { batchSize: 7 });
    expect(await unfilled(db)).toBe(0);
    expect((await db.selectFrom('schema_backfill').select('done').where('name', '=', 'receipt front bands').executeTakeFirstOrThrow()).done).toBe(1);
    const rows = await db.selectFrom('receipt').select(['front_phash', 'front_band0', 'front_band1', 'front_band2', 'front_band3']).execute();
    for (const row of rows) expect([row.front_band0, row.front_band1, row.front_band2, row.front_band3]).toEqual(hashBands(row.front_phash!));
  });
});

describe('the fill of the newest receipts', () => {
  it('ends with the batch that reaches them, however many are still being uploaded', async () => {
    const { db, accountId } = await beforeTheBands(50);
    await migrate(db);
    // An older process of the fleet keeps storing fingerprinted fronts, a few before every batch.
    const uploading = new AbortController();
    let next = 50;
    const withUploads: Backfill[] = BACKFILLS.map((fill) => ({
      name: fill.name,
      batch: async (tx, afterId, limit) => {
        if (fill.name === 'receipt front bands') {
          for (let i = 0; i < 3; i++) {
            next++;
            await sql`INSERT INTO receipt (account_id, title, comment, inserted_at, front, front_sha256, front_phash)
              VALUES (${accountId}, 'Scontrino', '', ${next}, 'f.jpg', ${`sha${next}`}, ${next.toString(16).padStart(16, '0')})`.execute(tx);
          }
          // Only a fill that never ends gets this far: the stop keeps the test from waiting for ever.
          if (next > 50 + 3 * 1000) uploading.abort();
        }
        return fill.batch(tx, afterId, limit);
      },
    }));
    await runBackfills(db, withUploads, { batchSize: 7, stop: uploading.signal });
    expect(uploading.signal.aborted).toBe(false);
    const progress = await db.selectFrom('schema_backfill').select('done').where('name', '=', 'receipt front bands').executeTakeFirstOrThrow();
    expect(progress.done).toBe(1);
    expect(await unfilled(db)).toBe(0);
  });
});

describe.runIf(testEngine === 'postgres')('a migration of a large table on PostgreSQL', () => {
  it('builds its indexes and fills its columns while receipts are read, written and decided, none waiting a second', { timeout: 300_000 }, async () => {
    const { db, accountId } = await beforeTheBands(150_000);
    const slowest = { ms: 0, what: '' };
    const done = { migrated: false };
    let requests = 0;
    /** One reader, writer or reviewer, as a request would be, timed until the migration is done. */
    async function worker(kind: number): Promise<void> {
      for (let i = 0; !done.migrated || i < 20; i++) {
        const started = performance.now();
        if (kind === 0) await getReceipt(db, 1 + ((i * 7919) % 150_000));
        else if (kind === 1) await insertReceipt(db, { accountId, title: 'Nuovo', comment: '', insertedAt: Date.now(), front: 'n.jpg', back: null });
        else await decidedAsBefore(db, 1 + ((i * 104_729 + kind) % 150_000), 'anna@velmo.it', Date.now());
        const ms = performance.now() - started;
        requests++;
        if (ms > slowest.ms) Object.assign(slowest, { ms, what: ['read', 'write', 'decision'][Math.min(kind, 2)] });
      }
    }
    const load = Promise.all([0, 0, 1, 1, 2, 3].map(worker));
    // The step, its indexes built concurrently, then the fill in batches.
    await migrate(db);
    await runBackfills(db, BACKFILLS);
    done.migrated = true;
    await load;

    expect(await unfilled(db)).toBe(0);
    // And every receipt of before still pending is on the queue to be read.
    const { rows: unqueued } = await sql<{ id: number }>`
      SELECT r.id FROM receipt r WHERE r.id <= 150000 AND r.valid IS NULL
      AND NOT EXISTS (SELECT 1 FROM work_item w WHERE w.kind = 'reading' AND w.subject = r.id) LIMIT 5`.execute(db);
    expect(unqueued).toEqual([]);
    const { rows } = await sql<{ name: string; valid: boolean }>`
      SELECT c.relname AS name, i.indisvalid AS valid FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
      WHERE c.relname LIKE 'receipt_front_band%'`.execute(db);
    expect(rows.map((row) => row.valid)).toEqual([true, true, true, true]);
    expect(requests).toBeGreaterThan(100);
    // A generous bound for a busy machine: held behind the step's transaction, requests would wait many seconds.
    expect(slowest.ms, `slowest ${slowest.what}`).toBeLessThan(1000);
  });

  it('builds again an index that a stopped build left invalid', async () => {
    const { db } = await beforeTheBands(10);
    await migrate(db);
    // A concurrent build that fails half-way (or whose process is killed) leaves its index, marked invalid.
    await sql`DROP INDEX receipt_front_band2`.execute(db);
    await expect(sql`CREATE UNIQUE INDEX CONCURRENTLY receipt_front_band2 ON receipt((1))`.execute(db)).rejects.toThrow();
    const validity = async () =>
      (await sql<{ valid: boolean }>`SELECT i.indisvalid AS valid FROM pg_index i WHERE i.indexrelid = 'receipt_front_band2'::regclass`.execute(db)).rows[0]?.valid;
    expect(await validity()).toBe(false);
    await migrate(db);
    expect(await validity()).toBe(true);
    const { rows } = await sql<{ definition: string }>`SELECT pg_get_indexdef('receipt_front_band2'::regclass) AS definition`.execute(db);
    expect(rows[0]!.definition).toContain('(front_band2) WHERE (front_band2 IS NOT NULL)');
  });
});
