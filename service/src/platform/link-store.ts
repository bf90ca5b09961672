// Single-use links mailed to a person: to choose a password (a loyalty account's or a staff
// member's), to delete an account or to take its data. Every kind keeps only the hash of the
// secret, expires, and opens only for what it was made for; they differ in their table and owner.
import { stmt, type Db } from '../storage/database.js';
import { linkSecretHash, newSecret } from './passwords.js';

/** Fixed names, never input, so they may be written into the statements. */
const LINKS = {
  password: { table: 'password_link', owner: 'account_id', purpose: undefined },
  'staff-password': { table: 'staff_password_link', owner: 'staff_id', purpose: undefined },
  delete: { table: 'privacy_link', owner: 'account_id', purpose: 'delete' },
  export: { table: 'privacy_link', owner: 'account_id', purpose: 'export' },
} as const;

export type LinkKind = keyof typeof LINKS;

/** The table, the owner column, and the condition that keeps a shared table's kinds apart. */
function linkOf(kind: LinkKind) {
  const { table, owner, purpose } = LINKS[kind];
  return { table, owner, purpose, ofKind: purpose ? 'AND purpose = @purpose' : '' };
}

/** A new link secret for the owner; only its hash is kept. */
export function createLink(db: Db, kind: LinkKind, ownerId: number, now: number, validMs: number): string {
  const { table, owner, purpose } = linkOf(kind);
  const { token, hash } = newSecret();
  const purposeColumn = purpose ? ', purpose' : '';
  const purposeValue = purpose ? ', @purpose' : '';
  db.transaction(() => {
    // Links past their time open nothing; they are not kept either.
    stmt(db, `DELETE FROM ${table} WHERE expires_at <= ?`).run(now);
    stmt(
      db,
      `INSERT INTO ${table} (token_hash, ${owner}${purposeColumn}, created_at, expires_at)
       VALUES (@hash, @ownerId${purposeValue}, @now, @expiresAt)`,
    ).run({ hash, ownerId, purpose, now, expiresAt: now + validMs });
  })();
  return token;
}

/** The id of the owner a link secret opens, while the link is unused and unexpired; the link stays as it is. */
export function ownerOfLink(db: Db, kind: LinkKind, token: unknown, now: number): number | undefined {
  const hash = linkSecretHash(token);
  if (!hash) return undefined;
  const { table, owner, purpose, ofKind } = linkOf(kind);
  const sql = `SELECT ${owner} AS ownerId FROM ${table} WHERE token_hash = @hash ${ofKind} AND used_at IS NULL AND expires_at > @now`;
  const link = stmt(db, sql).get({ hash, purpose, now }) as { ownerId: number } | undefined;
  return link?.ownerId;
}

/** Uses the link up, once: gives its owner's id, or undefined when it was no longer open. */
export function useLink(db: Db, kind: LinkKind, token: unknown, now: number): number | undefined {
  const hash = linkSecretHash(token);
  if (!hash) return undefined;
  const { table, owner, purpose, ofKind } = linkOf(kind);
  const link = stmt(
    db,
    `UPDATE ${table} SET used_at = @now
     WHERE token_hash = @hash ${ofKind} AND used_at IS NULL AND expires_at > @now
     RETURNING ${owner} AS ownerId`,
  ).get({ hash, purpose, now }) as { ownerId: number } | undefined;
  return link?.ownerId;
}

/**
 * Counts one download of the data a privacy link's page gives, while the link is open and has
 * given fewer than `most`; false once it has given its last.
 */
export function countDownload(db: Db, kind: 'delete' | 'export', token: unknown, now: number, most: number): boolean {
  const hash = linkSecretHash(token);
  if (!hash) return false;
  const { table, purpose, ofKind } = linkOf(kind);
  const counted = stmt(
    db,
    `UPDATE ${table} SET downloads = downloads + 1
     WHERE token_hash = @hash ${ofKind} AND used_at IS NULL AND expires_at > @now AND downloads < @most`,
  ).run({ hash, purpose, now, most });
  return counted.changes === 1;
}

/** Uses up every open link of the owner of this kind, the one just followed among them. */
export function useUpLinks(db: Db, kind: LinkKind, ownerId: number, now: number): void {
  const { table, owner, purpose, ofKind } = linkOf(kind);
  stmt(db, `UPDATE ${table} SET used_at = @now WHERE ${owner} = @ownerId ${ofKind} AND used_at IS NULL`).run({ ownerId, purpose, now });
}
