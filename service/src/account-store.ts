// Accounts and their password links in the database. Every value is a bound parameter.
import { stmt, type Db } from './db.js';
import { linkTokenHash, newLinkToken, newUserId } from './passwords.js';

export interface AccountRow {
  id: number;
  /** The opaque identifier the app keeps and sends as `userId`. */
  userId: string;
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

export type NewAccount = Omit<AccountRow, 'id' | 'userId' | 'passwordHash' | 'createdAt'>;

/** What the receipt endpoints learn of a user. */
export interface User {
  id: number;
  userId: string;
  username: string;
}

/** User names compare without case and surrounding spaces. */
export function foldUsername(username: string): string {
  return username.trim().toLowerCase();
}

const COLUMNS = `
  id, user_id AS userId, username, name, surname, address, locality, province, zip, telephone,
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

const USER_ID = /^[0-9a-f]{32}$/;

/**
 * The account behind a `userId` the app sent, or undefined. Anything but one
 * of our identifiers (another type, another shape) is simply unknown.
 */
export function findUserByIdentifier(db: Db, userId: unknown): User | undefined {
  if (typeof userId !== 'string' || !USER_ID.test(userId)) return undefined;
  return stmt(db, 'SELECT id, user_id AS userId, username FROM account WHERE user_id = ?').get(userId) as
    | User
    | undefined;
}

/** Thrown by insertAccount when the user name is taken (case aside). */
export class UsernameTaken extends Error {}

export function insertAccount(db: Db, account: NewAccount, now: number): AccountRow {
  const userId = newUserId();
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

export function setPasswordHash(db: Db, accountId: number, hash: string): void {
  stmt(db, 'UPDATE account SET password_hash = ? WHERE id = ?').run(hash, accountId);
}

/** A new single-use link secret for the account; only its hash is kept. */
export function createPasswordLink(db: Db, accountId: number, now: number, validMs: number): string {
  const { token, hash } = newLinkToken();
  stmt(
    db,
    'INSERT INTO password_link (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(hash, accountId, now, now + validMs);
  return token;
}

/** The account a link secret opens, while the link is unused and unexpired. */
export function accountOfLink(db: Db, token: unknown, now: number): AccountRow | undefined {
  if (typeof token !== 'string' || token === '' || token.length > 200) return undefined;
  const link = stmt(
    db,
    'SELECT account_id AS accountId FROM password_link WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
  ).get(linkTokenHash(token), now) as { accountId: number } | undefined;
  return link && getAccount(db, link.accountId);
}

/**
 * Sets the password through a link, once: the link and every other open link
 * of the account are used up together. Returns the account, or undefined when
 * the link was no longer valid (used meanwhile, expired, unknown).
 */
export function usePasswordLink(db: Db, token: string, passwordHash: string, now: number): AccountRow | undefined {
  return db.transaction(() => {
    const account = accountOfLink(db, token, now);
    if (!account) return undefined;
    setPasswordHash(db, account.id, passwordHash);
    stmt(db, 'UPDATE password_link SET used_at = ? WHERE account_id = ? AND used_at IS NULL').run(now, account.id);
    return getAccount(db, account.id);
  }).immediate();
}
