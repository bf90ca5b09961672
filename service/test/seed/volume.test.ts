// The volume fill makes rows the service itself can use: its counts, its copies, its logins,
// its pictures; and it only ever fills an empty database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { verifyPassword } from '../../src/platform/passwords.js';
import { earlierFrontsLike, receiptCounts } from '../../src/receipts/store.js';
import { reconcilePictures } from '../../src/receipts/picture-reconciliation.js';
import { fillVolume, readVolumeArguments, VOLUME_PASSWORD } from '../../src/seed/volume-store.js';
import { testSettings } from '../helpers.js';
import { pictureStoreOf } from '../picture-store-under-test.js';
import { databaseEnv, folderDb } from '../test-database.js';

/**
 * Folders are noted as soon as they are made, so the hook removes them even when a test fails
 * halfway. Its splice empties the list, and no folder is handled twice.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A fixed clock, handed to both the fill and the picture reconciliation, keeps the date bounds
 * below independent of the day the tests run.
 */
const NOW = Date.parse('2027-01-04T12:00:00Z');

describe('the volume fill', () => {
  it('makes a year of accounts and receipts that the service counts, matches, logs in and finds the pictures of', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmo-volume-'));
    dirs.push(dataDir);
    const db = await folderDb(dataDir);
    const settings = testSettings({ DATA_DIR: dataDir, ...(await databaseEnv(dataDir)) });
    const lines: string[] = [];
    // The last argument receives the progress lines; the final one, fatto, shows that the fill ran
    // to its end.
    await fillVolume(db, settings, { accounts: 200, receipts: 1000, pictures: 5, now: NOW }, (line) => lines.push(line));
    expect(lines.at(-1)).toBe('fatto');

    const truth = await db.selectFrom('receipt').select(['valid', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('valid').execute();
    // PostgreSQL's driver may return a count as a string, hence Number. A state with no rows has
    // no group at all and counts as 0.
    const of = (valid: number | null) => Number(truth.find((row) => row.valid === valid)?.n ?? 0);
    expect(await receiptCounts(db)).toEqual({ pending: of(null), validated: of(1), invalid: of(0) });
    // The three states must add up to all the receipts asked for, so none carries another value of
    // valid.
    expect(of(null) + of(1) + of(0)).toBe(1000);

    // Over the year before the fill, none after it; each receipt after its account was made.
    const { first, last } = await db.selectFrom('receipt').select((eb) => [eb.fn.min('inserted_at').as('first'), eb.fn.max('inserted_at').as('last')]).executeTakeFirstOrThrow();
    // 366 days leave room for a leap year.
    expect(Number(first)).toBeGreaterThanOrEqual(NOW - 366 * 24 * 3_600_000);
    expect(Number(last)).toBeLessThan(NOW);
    // whereRef compares two columns; a plain where would take the second name as a string value.
    const early = await db.selectFrom('receipt').innerJoin('account', 'account.id', 'receipt.account_id').select('receipt.id').whereRef('receipt.inserted_at', '<', 'account.created_at').execute();
    expect(early).toEqual([]);

    // One receipt in a hundred repeats the front of one fifty before it: the database finds it.
    const copy = await db.selectFrom('receipt').select(['id', 'front_sha256 as sha256', 'front_phash as phash', 'front_copy_of as copyOf']).where('id', '=', 100).executeTakeFirstOrThrow();
    expect(copy.copyOf).toBe(50);
    // The lookup is given receipt 100's own hashes and must return 50 alone, leaving out receipt
    // 100 itself.
    expect((await earlierFrontsLike(db, 100, { sha256: copy.sha256!, phash: copy.phash })).map((found) => found.receiptId)).toEqual([50]);

    const account = await db.selectFrom('account').select('password_hash').where('id', '=', 10).executeTakeFirstOrThrow();
    // Logging in needs the stored hash to match the shared password, so the check goes through the
    // same verification code on a sample account.
    expect(await verifyPassword(VOLUME_PASSWORD, account.password_hash!)).toBe(true);
    const store = pictureStoreOf(dataDir);
    try {
      // Nothing removed means the store holds no picture without a receipt, and nothing missing
      // means no receipt points at an absent one, although only 5 pictures were asked for 1000
      // receipts.
      expect(await reconcilePictures(db, store, NOW)).toEqual({ removed: [], missing: { count: 0, sample: [] } });
    } finally {
      store.close();
    }

    // The database is full by now, so even a tiny fill must be refused; this has to run before the
    // connection is destroyed.
    await expect(fillVolume(db, settings, { accounts: 1, receipts: 1, pictures: 1, now: NOW })).rejects.toThrow('database vuoto');
    await db.destroy();
  });

  // Flags may come in either order, and pictures defaults to 300 when left out. A zero, a flag
  // without its value, a word for a number and an unknown flag each give undefined instead of a
  // partial size.
  it.each([
    [['--accounts', '1000000', '--receipts', '5000000'], { accounts: 1_000_000, receipts: 5_000_000, pictures: 300 }],
    [['--receipts', '10', '--accounts', '2', '--pictures', '3'], { accounts: 2, receipts: 10, pictures: 3 }],
    [['--accounts', '0', '--receipts', '5'], undefined],
    [['--accounts', '10', '--receipts'], undefined],
    [['--accounts', 'mille'], undefined],
    [['--people', '10'], undefined],
  ])('reads %j as %j', (args, size) => {
    expect(readVolumeArguments(args)).toEqual(size);
  });
});
