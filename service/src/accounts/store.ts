// Accounts and their password links in the database. Every value is a bound parameter.
import { randomBytes } from 'node:crypto';
import { stmt, type Db } from '../storage/database.js';
import { ownerOfLink, useLink, useUpLinks, type LinkKind } from '../platform/link-store.js';
import { endSessionsOfAccount, sessionAccount } from './session-store.js';

export interface AccountRow {
  id: number;
  username: string;
  name: string;
  surname: string;
  address: string;
  locality: string;
  province: string;
  zip: string;
  telephone: string;
  privacy: boolean;
  newsletter: boolean;
  thirdParty: boolean;
  /** Null until the user has chosen a password through a link. */
  passwordHash: string | null;
  createdAt: number;
}

export type NewAccount = Omit<AccountRow, 'id' | 'passwordHash' | 'createdAt'>;

/** What the receipt endpoints learn of a user. */
export interface User {
  id: number;
  username: string;
}

/** User names compare without case and surrounding spaces. */
export function foldUsername(username: string): string {
  return username.trim().toLowerCase();
}

const COLUMNS = `
  id, username, name, surname, address, locality, province, zip, telephone,
  privacy, newsletter, third_party AS thirdParty, password_hash AS passwordHash, created_at AS createdAt`;

type RawAccount = Omit<AccountRow, 'privacy' | 'newsletter' | 'thirdParty'> & {
  privacy: number;
  newsletter: number;
  thirdParty: number;
};

function toAccount(raw: unknown): AccountRow | undefined {
  if (raw === undefined) return undefined;
  const row = raw as RawAccount;
  return { ...row, privacy: row.privacy === 1, newsletter: row.newsletter === 1, thirdParty: row.thirdParty === 1 };
}

export function findAccountByUsername(db: Db, username: string): AccountRow | undefined {
  return toAccount(stmt(db, `SELECT ${COLUMNS} FROM account WHERE username_folded = ?`).get(foldUsername(username)));
}

export function getAccount(db: Db, id: number): AccountRow | undefined {
  return toAccount(stmt(db, `SELECT ${COLUMNS} FROM account WHERE id = ?`).get(id));
}

/**
 * The account behind a `userId` the app sent: a live session's identifier,
 * which counts as used `now`. Anything else (an ended or idle session, another
 * type or shape) is unknown and undefined.
 */
export function findUserByIdentifier(db: Db, userId: unknown, now = Date.now()): User | undefined {
  const accountId = sessionAccount(db, userId, now);
  if (accountId === undefined) return undefined;
  return stmt(db, 'SELECT id, username FROM account WHERE id = ?').get(accountId) as User | undefined;
}

/** Thrown by insertAccount when the user name is taken (case aside). */
export class UsernameTaken extends Error {}

export function insertAccount(db: Db, account: NewAccount, now: number): AccountRow {
  // A column of the days when it was the credential: still unique, so still filled, but never read.
  const userId = randomBytes(16).toString('hex');
  try {
    const info = stmt(
      db,
      `INSERT INTO account (user_id, username, username_folded, name, surname, address, locality,
                            province, zip, telephone, privacy, newsletter, third_party, created_at)
       VALUES (@userId, @username, @folded, @name, @surname, @address, @locality,
               @province, @zip, @telephone, @privacy, @newsletter, @thirdParty, @now)`,
    ).run({
      ...account,
      userId,
      folded: foldUsername(account.username),
      privacy: account.privacy ? 1 : 0,
      newsletter: account.newsletter ? 1 : 0,
      thirdParty: account.thirdParty ? 1 : 0,
      now,
    });
    return getAccount(db, Number(info.lastInsertRowid))!;
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' && /username_folded/.test(String(error))) {
      throw new UsernameTaken();
    }
    throw error;
  }
}

export function deleteAccount(db: Db, id: number): void {
  stmt(db, 'DELETE FROM account WHERE id = ?').run(id);
}

/** Deletes the accounts created before `createdBefore` whose owner never chose a password; gives how many. */
export function deleteUnconfirmedAccounts(db: Db, createdBefore: number): number {
  return stmt(db, 'DELETE FROM account WHERE password_hash IS NULL AND created_at < ?').run(createdBefore).changes;
}

export function setPasswordHash(db: Db, accountId: number, hash: string): void {
  stmt(db, 'UPDATE account SET password_hash = ? WHERE id = ?').run(hash, accountId);
}

/** The account opens no more: no password, no session, until one is chosen through a link. */
export function removePassword(db: Db, accountId: number): void {
  db.transaction(() => {
    stmt(db, 'UPDATE account SET password_hash = NULL WHERE id = ?').run(accountId);
    endSessionsOfAccount(db, accountId);
  })();
}

/** The account a link secret of the kind opens, while the link is unused and unexpired. */
export function accountOfLink(db: Db, kind: Exclude<LinkKind, 'staff-password'>, token: unknown, now: number): AccountRow | undefined {
  const accountId = ownerOfLink(db, kind, token, now);
  return accountId === undefined ? undefined : getAccount(db, accountId);
}

/**
 * Sets the password through a link, once: the link and every other open link
 * of the account are used up together, and every session of the account ends
 * (whoever held one must prove the new password). Returns the account, or
 * undefined when the link was no longer valid (used meanwhile, expired, unknown).
 */
export function usePasswordLink(db: Db, token: string, passwordHash: string, now: number): AccountRow | undefined {
  return db.transaction(() => {
    const accountId = useLink(db, 'password', token, now);
    if (accountId === undefined) return undefined;
    setPasswordHash(db, accountId, passwordHash);
    useUpLinks(db, 'password', accountId, now);
    endSessionsOfAccount(db, accountId);
    return getAccount(db, accountId);
  }).immediate();
}
