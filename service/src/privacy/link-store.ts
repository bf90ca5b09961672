// Single-use links mailed to the address of an account, to delete it or to take its data.
// Only the hash of a link's secret is kept.
import { getAccount, type AccountRow } from '../accounts/store.js';
import { atomically, type Db } from '../storage/database.js';
import { linkSecretHash, newSecret } from '../platform/passwords.js';
import type { PrivacyPurpose } from '../storage/schema.js';

export type { PrivacyPurpose } from '../storage/schema.js';

export async function createPrivacyLink(db: Db, accountId: number, purpose: PrivacyPurpose, now: number, validMs: number): Promise<string> {
  const { token, hash } = newSecret();
  await atomically(db, async (tx) => {
    // Links past their time open nothing; they are not kept either.
    await tx.deleteFrom('privacy_link').where('expires_at', '<=', now).execute();
    await tx
      .insertInto('privacy_link')
      .values({ token_hash: hash, account_id: accountId, purpose, created_at: now, expires_at: now + validMs })
      .execute();
  });
  return token;
}

/** The account a link opens for `purpose`, while it is unused and unexpired; the link stays as it is. */
export async function accountOfPrivacyLink(db: Db, token: unknown, purpose: PrivacyPurpose, now: number): Promise<AccountRow | undefined> {
  const hash = linkSecretHash(token);
  if (!hash) return undefined;
  const link = await db
    .selectFrom('privacy_link')
    .select('account_id as accountId')
    .where('token_hash', '=', hash)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return link && getAccount(db, link.accountId);
}

/** Uses the link up, once: gives its account, or undefined when it was no longer valid. */
export async function usePrivacyLink(db: Db, token: unknown, purpose: PrivacyPurpose, now: number): Promise<number | undefined> {
  const hash = linkSecretHash(token);
  if (!hash) return undefined;
  const link = await db
    .updateTable('privacy_link')
    .set({ used_at: now })
    .where('token_hash', '=', hash)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('account_id as accountId')
    .executeTakeFirst();
  return link?.accountId;
}
