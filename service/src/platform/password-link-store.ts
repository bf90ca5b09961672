// Single-use links for choosing a password, mailed to a loyalty account or to a staff member.
// Both kinds keep only the hash of the secret, expire, and are used up together with every
// other open link of the same owner; they differ only in their table and owner column.
import type { Db } from '../storage/database.js';
import { linkSecretHash, newSecret } from './passwords.js';

/** Fixed names, never input. */
const TABLES = {
  account: { table: 'password_link', owner: 'account_id' },
  staff: { table: 'staff_password_link', owner: 'staff_id' },
} as const;

export type PasswordLinkOwner = keyof typeof TABLES;

/** A new link secret for the owner; only its hash is kept. */
export async function createLink(db: Db, kind: PasswordLinkOwner, ownerId: number, now: number, validMs: number): Promise<string> {
  const { token, hash } = newSecret();
  const link = { token_hash: hash, created_at: now, expires_at: now + validMs };
  if (kind === 'account') await db.insertInto('password_link').values({ ...link, account_id: ownerId }).execute();
  else await db.insertInto('staff_password_link').values({ ...link, staff_id: ownerId }).execute();
  return token;
}

/** The id of the owner a link secret opens, while the link is unused and unexpired. */
export async function ownerOfLink(db: Db, kind: PasswordLinkOwner, token: unknown, now: number): Promise<number | undefined> {
  const hash = linkSecretHash(token);
  if (!hash) return undefined;
  const { table, owner } = TABLES[kind];
  const link = await db
    .selectFrom(table)
    .select(`${owner} as ownerId`)
    .where('token_hash', '=', hash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return link?.ownerId;
}

/**
 * Uses up the link a secret opens and every other open link of its owner, at once;
 * gives the owner, or undefined when the link was no longer valid. Of two requests
 * with the same link, the second waits for the first's row lock and finds it used.
 */
export async function useUpLinks(db: Db, kind: PasswordLinkOwner, token: unknown, now: number): Promise<number | undefined> {
  const hash = linkSecretHash(token);
  if (!hash) return undefined;
  const { table, owner } = TABLES[kind];
  const link = await db
    .updateTable(table)
    .set({ used_at: now })
    .where('token_hash', '=', hash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning(`${owner} as ownerId`)
    .executeTakeFirst();
  if (!link) return undefined;
  await db.updateTable(table).set({ used_at: now }).where(owner, '=', link.ownerId).where('used_at', 'is', null).execute();
  return link.ownerId;
}
