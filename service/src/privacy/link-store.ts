// Single-use links mailed to the address of an account, to delete it or to take its data.
// Only the hash of a link's secret is kept.
import { getAccount, type AccountRow } from '../accounts/store.js';
import { stmt, type Db } from '../storage/database.js';
import { linkSecretHash, newSecret } from '../platform/passwords.js';

export type PrivacyPurpose = 'delete' | 'export';

export function createPrivacyLink(db: Db, accountId: number, purpose: PrivacyPurpose, now: number, validMs: number): string {
  const { token, hash } = newSecret();
  db.transaction(() => {
    // Links past their time open nothing; they are not kept either.
    stmt(db, 'DELETE FROM privacy_link WHERE expires_at <= ?').run(now);
    stmt(
      db,
      'INSERT INTO privacy_link (token_hash, account_id, purpose, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(hash, accountId, purpose, now, now + validMs);
  })();
  return token;
}

/** The account a link opens for `purpose`, while it is unused and unexpired; the link stays as it is. */
export function accountOfPrivacyLink(db: Db, token: unknown, purpose: PrivacyPurpose, now: number): AccountRow | undefined {
  const hash = linkSecretHash(token);
  if (!hash) return undefined;
  const link = stmt(
    db,
    'SELECT account_id AS accountId FROM privacy_link WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?',
  ).get(hash, purpose, now) as { accountId: number } | undefined;
  return link && getAccount(db, link.accountId);
}

/** Uses the link up, once: gives its account, or undefined when it was no longer valid. */
export function usePrivacyLink(db: Db, token: unknown, purpose: PrivacyPurpose, now: number): number | undefined {
  const hash = linkSecretHash(token);
  if (!hash) return undefined;
  const link = stmt(
    db,
    `UPDATE privacy_link SET used_at = @now
     WHERE token_hash = @hash AND purpose = @purpose AND used_at IS NULL AND expires_at > @now
     RETURNING account_id AS accountId`,
  ).get({ hash, purpose, now }) as { accountId: number } | undefined;
  return link?.accountId;
}

/** Downloads of the data that one deletion link's page gives; the link stays valid for its button. */
export const DELETION_LINK_DOWNLOADS = 3;

/** Counts a download through a valid deletion link: false once the link has given its last one. */
export function takeDownloadOfDeletionLink(db: Db, token: unknown, now: number): boolean {
  const hash = linkSecretHash(token);
  if (!hash) return false;
  const counted = stmt(
    db,
    `UPDATE privacy_link SET downloads = downloads + 1
     WHERE token_hash = @hash AND purpose = 'delete' AND used_at IS NULL AND expires_at > @now AND downloads < @most`,
  ).run({ hash, now, most: DELETION_LINK_DOWNLOADS });
  return counted.changes === 1;
}
