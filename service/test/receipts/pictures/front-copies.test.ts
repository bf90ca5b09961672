// The database finds the receipts whose front repeats a new one's: by the same bytes, or by a
// perceptual hash a few bits away, which its bands find on their indexes at any size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { run } from '../../../src/receipts/cli.js';
import { NEAR_COPY_BITS, type PictureFingerprint } from '../../../src/receipts/pictures/fingerprint.js';
import { earlierFrontsLike, insertReceipt, recordFrontFingerprint } from '../../../src/receipts/store.js';
import { runBackfills } from '../../../src/storage/backfills.js';
import { RECEIPT_BACKFILLS } from '../../../src/receipts/backfills.js';
import type { Db } from '../../../src/storage/database.js';
import { testSettings } from '../../helpers.js';
import { databaseEnv, folderDb, freshDb } from '../../test-database.js';
import { addAccount } from '../fixtures.js';

/**
 * Directories made by the tests below. The hook takes them out with splice(0), which empties the
 * list as it hands them over, so a later test does not remove the same ones again.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const BASE = '3c5a96f00ff0a5c3';

/** `BASE` with the given bits (0 the highest) turned over. */
function flipped(bits: readonly number[]): string {
  let value = BigInt(`0x${BASE}`);
  // Bit 0 becomes a shift by 63, the top bit of the 64. Turning over bit 5 makes the second hex
  // digit c (1100) into 8 (1000), so the hash begins 385a. A bit listed twice would cancel itself
  // out.
  for (const bit of bits) value ^= 1n << BigInt(63 - bit);
  // toString drops leading zeros, and a hash is 16 digits here. With bits 2 and 3 turned over the
  // first digit 3 becomes 0, and without the padding only 15 digits would be left.
  return value.toString(16).padStart(16, '0');
}

/**
 * Shared by all tests and never reset. It gives each receipt a later insertedAt and a front name
 * of its own, so the order of the calls to receiptWith is the order in which the receipts count as
 * stored.
 */
let stored = 0;

/** A receipt whose front has been fingerprinted as `fingerprint`. */
async function receiptWith(db: Db, accountId: number, fingerprint: PictureFingerprint): Promise<number> {
  stored++;
  const id = await insertReceipt(db, { accountId, title: 't', comment: '', insertedAt: stored, front: `${String(stored).padStart(22, 'F')}.jpg`, back: null });
  await recordFrontFingerprint(db, id, fingerprint, undefined);
  return id;
}

/** Other pictures around, far from `BASE`: the search must pass them over. */
async function crowd(db: Db, accountId: number): Promise<void> {
  // The first hash is BASE with all 64 bits turned over. The last differs in 12 bits, four in each
  // of the first three bands and none in the fourth: it shares a whole band with BASE, so only the
  // count over all 64 bits can rule it out.
  for (const phash of ['c3a5690ff00f5a3c', '0000000000000000', 'ffffffffffffffff', flipped([2, 6, 10, 14, 18, 22, 26, 30, 34, 38, 42, 46])]) {
    await receiptWith(db, accountId, { sha256: `other-${phash}`, phash });
  }
}

describe('the earlier fronts the database finds for a new one', () => {
  // Bands are 16 bits wide: 0 to 15, 16 to 31, 32 to 47 and 48 to 63. Six differing bits over four
  // bands leave at least one band with no more than one of them, as in the 2, 2, 1, 1 split of the
  // fourth row. The seven-bit row splits 2, 2, 2, 1, so it still has a band one bit apart and must
  // be turned down on its total.
  it.each([
    ['one bit apart', [5], true],
    [`${NEAR_COPY_BITS} bits, all in one band`, [0, 1, 2, 3, 4, 5], true],
    [`${NEAR_COPY_BITS} bits spread over every band`, [1, 2, 20, 33, 40, 60], true],
    [`${NEAR_COPY_BITS} bits, two bands two bits apart and two one`, [0, 15, 16, 31, 32, 48], true],
    [`${NEAR_COPY_BITS + 1} bits, no band untouched`, [0, 1, 16, 17, 32, 33, 48], false],
    ['far apart', [0, 8, 16, 24, 32, 40, 48, 56, 4, 12], false],
  ])('a look %s: found %s', async (_name, bits, found) => {
    const db = await freshDb();
    const account = await addAccount(db);
    const original = await receiptWith(db, account.id, { sha256: 'original', phash: BASE });
    await crowd(db, account.id);
    const fingerprint = { sha256: 'new', phash: flipped(bits) };
    // The new receipt is stored with its own fingerprint before the search, so the expected lists
    // also show that a receipt is not reported as a copy of itself.
    const fresh = await receiptWith(db, account.id, fingerprint);
    const earlier = await earlierFrontsLike(db, fresh, fingerprint);
    expect(earlier.map((picture) => picture.receiptId)).toEqual(found ? [original] : []);
  });

  it('gives the first with the same bytes before any near copy, and of near copies the nearest, first of equals', async () => {
    const db = await freshDb();
    const account = await addAccount(db);
    // Distances from BASE, in stored order: three bits, one bit, one bit, then two fronts 32 bits
    // away that share their bytes. The second and third tie, which lets the test see that the
    // earlier one wins.
    await receiptWith(db, account.id, { sha256: 'a', phash: flipped([1, 2, 3]) });
    const nearest = await receiptWith(db, account.id, { sha256: 'b', phash: flipped([9]) });
    await receiptWith(db, account.id, { sha256: 'c', phash: flipped([40]) });
    const sameBytes = await receiptWith(db, account.id, { sha256: 'same', phash: 'ffffffffffffffff' });
    await receiptWith(db, account.id, { sha256: 'same', phash: 'ffffffffffffffff' });
    const later = await receiptWith(db, account.id, { sha256: 'later', phash: BASE });

    // The fingerprint passed in is the one looked for, not the one stored for the receipt. The
    // receipt's id only sets which others count as earlier.
    expect(await earlierFrontsLike(db, later, { sha256: 'x', phash: BASE })).toEqual([{ receiptId: nearest, sha256: 'b', phash: flipped([9]) }]);
    // A near copy one bit away is there too, but equal bytes win although that picture's own hash
    // is 32 bits from BASE. Of the two with these bytes, the first stored is given.
    expect((await earlierFrontsLike(db, later, { sha256: 'same', phash: BASE })).map((picture) => picture.receiptId)).toEqual([sameBytes]);
    // Only those stored before: the first of the same bytes has none before it.
    expect(await earlierFrontsLike(db, sameBytes, { sha256: 'same', phash: 'ffffffffffffffff' })).toEqual([]);
    // A picture without a look of its own (HEIC) is found by its bytes alone.
    expect((await earlierFrontsLike(db, later, { sha256: 'same', phash: null })).map((picture) => picture.receiptId)).toEqual([sameBytes]);
    expect(await earlierFrontsLike(db, later, { sha256: 'x', phash: null })).toEqual([]);
  });

  it('finds the near copies of fronts fingerprinted before the bands were kept, once their fill has run', async () => {
    const db = await freshDb();
    const account = await addAccount(db);
    const original = await receiptWith(db, account.id, { sha256: 'original', phash: BASE });
    await crowd(db, account.id);
    // As a front fingerprinted by an earlier version left it: hash, no bands.
    await db.updateTable('receipt').set({ front_band0: null, front_band1: null, front_band2: null, front_band3: null }).execute();
    const fingerprint = { sha256: 'new', phash: flipped([7]) };
    // Stored after the bands were cleared, so the update above does not touch this one.
    const fresh = await receiptWith(db, account.id, fingerprint);
    // The original is one bit away and still has its hash, yet it is not found: the search reaches
    // near copies through their bands and does not fall back on comparing hashes.
    expect(await earlierFrontsLike(db, fresh, fingerprint)).toEqual([]);

    // The original and the four of the crowd lack their bands here, more than the batch size of
    // two, so the fill has to go on after its first batch to reach them all.
    await runBackfills(db, RECEIPT_BACKFILLS, { batchSize: 2 });
    expect((await earlierFrontsLike(db, fresh, fingerprint)).map((picture) => picture.receiptId)).toEqual([original]);
  });
});

describe('npm run service:receipts -- show', () => {
  it('prints the receipt with the other receipts whose front is the same picture or a near copy', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmo-copies-'));
    dirs.push(dataDir);
    const db = await folderDb(dataDir);
    const account = await addAccount(db);
    const first = await receiptWith(db, account.id, { sha256: 'same', phash: BASE });
    await crowd(db, account.id);
    const again = await receiptWith(db, account.id, { sha256: 'same', phash: BASE });
    const near = await receiptWith(db, account.id, { sha256: 'near', phash: flipped([3, 30]) });
    const alone = await receiptWith(db, account.id, { sha256: 'alone', phash: null });
    // The command is given settings only and opens the database for itself, so the test closes its
    // own connection first.
    await db.destroy();
    const settings = testSettings({ DATA_DIR: dataDir, ...(await databaseEnv(dataDir)) });

    // The list includes the near copy, two bits away and stored after the receipt shown. Unlike
    // earlierFrontsLike, the command looks in both directions.
    const shown = JSON.parse(await run(['show', String(again)], settings));
    // One line of the command's JSON: the copies of its front beside the rest it says of the receipt.
    expect(shown).toMatchObject({ Id: again, State: 'in attesa', SamePictureAs: [first, near] });
    // No hash and bytes that no other front has: the list is there but empty.
    expect(JSON.parse(await run(['show', String(alone)], settings)).SamePictureAs).toEqual([]);
    await expect(run(['show', '999999'], settings)).rejects.toThrow('Scontrino #999999 non trovato.');
  });
});
