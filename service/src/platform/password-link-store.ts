// Single-use links for choosing a password, mailed to a loyalty account or to a staff member.
// Both kinds keep only the hash of the secret, expire, and are used up together with every
// other open link of the same owner; they differ only in their table and owner column.
import { stmt, type Db } from '../storage/database.js';
import { linkSecretHash, newSecret } from './passwords.js';

/** Fixed names, never input, so they may be written into the statements. */
const TABLES = {
  account: { table: 'password_link', owner: 'account_id' },
  staff: { table: 'staff_password_link', owner: 'staff_id' },
} as const;

export type PasswordLinkOwner = keyof typeof TABLES;

/** A new link secret for the owner; only its hash is kept. */
export function createLink(db: Db, kind: PasswordLinkOwner, ownerId: number, now: number, validMs: number): string {
  const { table, owner } = TABLES[kind];
  const { token, hash } = newSecret();
  stmt(db, `INSERT INTO ${table} (token_hash, ${owner}, created_at, expires_at) VALUES (?, ?, ?, ?)`).run(hash, ownerId, now, now + validMs);
  return token;
}

/** The id of the owner a link secret opens, while the link is unused and unexpired. */
export function ownerOfLink(db: Db, kind: PasswordLinkOwner, token: unknown, now: number): number | undefined {
  const hash = linkSecretHash(token);
  if (!hash) return undefined;
  const { table, owner } = TABLES[kind];
  const sql = `SELECT ${owner} AS ownerId FROM ${table} WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?`;
  const link = stmt(db, sql).get(hash, now) as { ownerId: number } | undefined;
  return link?.ownerId;
}

/** Uses up every open link of the owner, the one just followed among them. */
export function useUpLinks(db: Db, kind: PasswordLinkOwner, ownerId: number, now: number): void {
  const { table, owner } = TABLES[kind];
  stmt(db, `UPDATE ${table} SET used_at = ? WHERE ${owner} = ? AND used_at IS NULL`).run(now, ownerId);
}
