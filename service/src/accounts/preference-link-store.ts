// Links that open an account's preferences page: mailed in the footer of every account mail,
// or given to the app's live session. Each opens the page, as often as needed, until it
// expires; only the hash of its secret is kept.
import { getAccount, type AccountRow } from './store.js';
import { atomically, type Db } from '../storage/database.js';
import { linkSecretHash, newSecret } from '../platform/passwords.js';

export async function createPreferenceLink(db: Db, accountId: number, now: number, validMs: number): Promise<string> {
  const { token, hash } = newSecret();
  await atomically(db, async (tx) => {
    // Links past their time open nothing; they are not kept either.
    await tx.deleteFrom('preference_link').where('expires_at', '<=', now).execute();
    await tx.insertInto('preference_link').values({ token_hash: hash, account_id: accountId, created_at: now, expires_at: now + validMs }).execute();
  });
  return token;
}

/** The account a link opens while it has not expired. */
export async function accountOfPreferenceLink(db: Db, token: unknown, now: number): Promise<AccountRow | undefined> {
  const hash = linkSecretHash(token);
  if (!hash) return undefined;
  const link = await db
    .selectFrom('preference_link')
    .select('account_id as accountId')
    .where('token_hash', '=', hash)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return link && getAccount(db, link.accountId);
}
