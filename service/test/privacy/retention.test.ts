// Retention: unconfirmed addresses and long-decided receipts are removed, with their photos.
import { freshDb } from '../test-database.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../../src/storage/database.js';
import { storePicture } from '../../src/storage/pictures.js';
import type { PictureStore } from '../../src/storage/picture-store.js';
import { applyRetention } from '../../src/privacy/retention.js';
import { areStored, pictureStoreOf } from '../picture-store-under-test.js';

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.parse('2026-12-24T12:00:00Z');
/**
 * The limits are handed to applyRetention directly, so these tests do not depend on the settings.
 */
const RULES = { unconfirmedAccountDays: 7, decidedReceiptMonths: 24 };
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

let dataDir: string;
let pictures: PictureStore;
// Both variables are set by stores(), so each test must call it first. The store is closed before
// its folder is removed.
afterEach(() => {
  pictures.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function stores(): void {
  dataDir = mkdtempSync(join(tmpdir(), 'velmo-retention-'));
  pictures = pictureStoreOf(dataDir);
}

/**
 * An account counts as confirmed once it has a password hash; null means the address was never
 * confirmed.
 */
async function account(db: Db, name: string, createdAt: number, confirmed: boolean): Promise<number> {
  const { id } = await db
    .insertInto('account')
    .values({
      user_id: name.padEnd(32, '0'),
      username: `${name}@example.it`,
      username_folded: `${name}@example.it`,
      name: 'N',
      surname: 'S',
      address: 'A',
      locality: 'L',
      province: 'P',
      zip: '00100',
      telephone: '1',
      privacy: 1,
      newsletter: 0,
      third_party: 0,
      password_hash: confirmed ? 'scrypt$hash' : null,
      created_at: createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Null for valid and reviewedAt makes a pending receipt, 1 a valid one and 0 a rejected one. Each
 * was uploaded 900 days ago, longer than 24 months, so one that stays shows that the decision's
 * date counts and not the upload's. The photo's name is returned to identify the receipt later.
 */
async function receipt(db: Db, accountId: number, valid: 0 | 1 | null, reviewedAt: number | null): Promise<string> {
  const front = await storePicture(pictures, PNG);
  await db
    .insertInto('receipt')
    .values({ account_id: accountId, title: 't', comment: '', inserted_at: NOW - 900 * DAY, front, back: null, valid, reviewed_at: reviewedAt })
    .execute();
  return front;
}

const usernames = async (db: Db) => (await db.selectFrom('account').select('username').orderBy('id').execute()).map((row) => row.username);

describe('retention', () => {
  // Pages of one and two force the work over several rounds, and the result must be the same as
  // with the default size.
  it.each([undefined, 1, 2])('frees addresses never confirmed after 7 days and removes receipts decided over 24 months ago with their photos, in pages of %s', async (pageSize) => {
    stores();
    const db = await freshDb();
    const owner = await account(db, 'owner', NOW - 1000 * DAY, true);
    // One millisecond past the seven days, while "fresh" below is a minute short of them.
    await account(db, 'stale', NOW - 7 * DAY - 1, false);
    const alsoStale = await account(db, 'also-stale', NOW - 8 * DAY, false);
    // Decided only yesterday, so the 24 months would keep it; it goes because its account does.
    const alsoStalePhoto = await receipt(db, alsoStale, 1, NOW - DAY);
    await account(db, 'fresh', NOW - 7 * DAY + 60_000, false);
    const pending = await receipt(db, owner, null, null);
    // 24 calendar months before NOW is 2024-12-24 at 12:00:00Z. This decision is one second older
    // and goes; "recent" is one second younger and stays.
    const oldValid = await receipt(db, owner, 1, Date.parse('2024-12-24T11:59:59Z'));
    const oldRejected = await receipt(db, owner, 0, Date.parse('2024-11-30T00:00:00Z'));
    const recent = await receipt(db, owner, 1, Date.parse('2024-12-24T12:00:01Z'));

    // The accounts are the two stale ones. The receipts are the two old decisions, valid and
    // rejected alike, and the one held by a stale account.
    expect(await applyRetention(db, pictures, NOW, RULES, pageSize)).toEqual({ accounts: 2, receipts: 3 });

    expect(await usernames(db)).toEqual(['owner@example.it', 'fresh@example.it']);
    const kept = (await db.selectFrom('receipt').select('front').orderBy('id').execute()).map((row) => row.front);
    // The pending receipt stays however old its upload is, since the rule looks only at decided
    // ones.
    expect(kept).toEqual([pending, recent]);
    expect(await areStored(dataDir, [pending, recent, oldValid, oldRejected, alsoStalePhoto])).toEqual([true, true, false, false, false]);

    // A second pass the same day has nothing left to do.
    expect(await applyRetention(db, pictures, NOW, RULES, pageSize)).toEqual({ accounts: 0, receipts: 0 });
  });

  it('an unconfirmed account that somehow holds receipts loses them and their photos with it', async () => {
    stores();
    const db = await freshDb();
    const stale = await account(db, 'stale', NOW - 30 * DAY, false);
    // Pending, so the rule for decided receipts would never remove it; only the account's removal
    // can.
    const photo = await receipt(db, stale, null, null);
    // The receipt is counted although it went with its account, so the outcome covers both ways of
    // being removed.
    expect(await applyRetention(db, pictures, NOW, RULES)).toEqual({ accounts: 1, receipts: 1 });
    expect(await areStored(dataDir, [photo])).toEqual([false]);
  });
});
