// A service process fills migrated columns in the background after its start; killed in the
// middle of the fill, the next start resumes from the last batch it recorded, and every batch
// it recorded had its rows written with it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../../src/storage/database.js';
import { addAccount } from '../receipts/fixtures.js';
import { startService } from '../service-process.js';
import { folderDb, testEngine } from '../test-database.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const ROWS = testEngine === 'postgres' ? 150_000 : 400_000;

/** Fronts fingerprinted before their bands were kept, as an older version left them. */
async function unbandedFronts(db: Db): Promise<void> {
  const { id: accountId } = await addAccount(db);
  const hash = testEngine === 'postgres' ? sql.raw(`lpad(to_hex(i), 16, '0')`) : sql.raw(`printf('%016x', i)`);
  const series = testEngine === 'postgres' ? sql`generate_series(1, ${ROWS}) AS s(i)` : sql`(WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS}) SELECT i FROM n) AS s`;
  await sql`
    INSERT INTO receipt (account_id, title, comment, inserted_at, front, back, front_sha256, front_phash)
    SELECT ${accountId}, 'Scontrino', '', i, 'f.jpg', NULL, 'sha' || i, ${hash} FROM ${series}`.execute(db);
}

async function progress(db: Db): Promise<{ afterId: number; done: number } | undefined> {
  const row = await db.selectFrom('schema_backfill').select(['after_id as afterId', 'done']).where('name', '=', 'receipt front bands').executeTakeFirst();
  return row && { afterId: Number(row.afterId), done: Number(row.done) };
}

async function unfilledUpTo(db: Db, id: number): Promise<number> {
  const { n } = await db
    .selectFrom('receipt')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('front_phash', 'is not', null)
    .where('front_band0', 'is', null)
    .where('id', '<=', id)
    .executeTakeFirstOrThrow();
  return Number(n);
}

describe('the background fill of a service process', () => {
  it('resumes after the process is killed in the middle of it, losing no batch it recorded', { timeout: 240_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmo-fill-'));
    dirs.push(dataDir);
    const db = await folderDb(dataDir);
    await unbandedFronts(db);

    const first = await startService(dataDir, { LOG_LEVEL: 'warn' });
    await expect.poll(async () => (await progress(db))?.afterId ?? 0, { timeout: 60_000, interval: 5 }).toBeGreaterThan(0);
    first.child.kill('SIGKILL');
    await first.exited;
    const killedAt = (await progress(db))!;
    expect(killedAt.done).toBe(0);
    // Every batch it recorded was written with its rows; the rest waits.
    expect(await unfilledUpTo(db, killedAt.afterId)).toBe(0);
    expect(await unfilledUpTo(db, Number.MAX_SAFE_INTEGER)).toBeGreaterThan(0);

    const second = await startService(dataDir, { LOG_LEVEL: 'warn' });
    try {
      await expect.poll(async () => (await progress(db))?.done, { timeout: 180_000, interval: 50 }).toBe(1);
    } finally {
      await second.stop();
    }
    expect(await unfilledUpTo(db, Number.MAX_SAFE_INTEGER)).toBe(0);
    await db.destroy();
  });
});
