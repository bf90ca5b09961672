// Accounts and their password links in the database. Every value is a bound parameter.
import { randomBytes } from 'node:crypto';
import { atomically, type Db } from '../storage/database.js';
import { isUniqueViolation } from '../storage/dialect.js';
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

const COLUMNS = [
  'id',
  'username',
  'name',
  'surname',
  'address',
  'locality',
  'province',
  'zip',
  'telephone',
  'privacy',
  'newsletter',
  'third_party as thirdParty',
  'password_hash as passwordHash',
  'created_at as createdAt',
] as const;

type RawAccount = Omit<AccountRow, 'privacy' | 'newsletter' | 'thirdParty'> & {
  privacy: number;
  newsletter: number;
  thirdParty: number;
};

function toAccount(row: RawAccount | undefined): AccountRow | undefined {
  if (row === undefined) return undefined;
  return { ...row, privacy: row.privacy === 1, newsletter: row.newsletter === 1, thirdParty: row.thirdParty === 1 };
}

const accounts = (db: Db) => db.selectFrom('account').select(COLUMNS);

export async function findAccountByUsername(db: Db, username: string): Promise<AccountRow | undefined> {
  return toAccount(await accounts(db).where('username_folded', '=', foldUsername(username)).executeTakeFirst());
}

/** The user names of those of the accounts that still exist, by id. */
export async function usernamesOf(db: Db, ids: readonly number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('account').select(['id', 'username']).where('id', 'in', [...ids]).execute();
  return new Map(rows.map((row) => [row.id, row.username]));
}

export async function getAccount(db: Db, id: number): Promise<AccountRow | undefined> {
  return toAccount(await accounts(db).where('id', '=', id).executeTakeFirst());
}

/**
 * The account, locked until the end of the caller's transaction: an upload and an
 * erasure of the same account take their turns. False when there is no such account.
 */
export async function lockAccount(tx: Db, id: number): Promise<boolean> {
  return (await tx.selectFrom('account').select('id').where('id', '=', id).forUpdate().executeTakeFirst()) !== undefined;
}

/**
 * The account behind a `userId` the app sent: a live session's identifier,
 * which counts as used `now`. Anything else (an ended or idle session, another
 * type or shape) is unknown and undefined.
 */
export async function findUserByIdentifier(db: Db, userId: unknown, now = Date.now()): Promise<User | undefined> {
  const accountId = await sessionAccount(db, userId, now);
  if (accountId === undefined) return undefined;
  return db.selectFrom('account').select(['id', 'username']).where('id', '=', accountId).executeTakeFirst();
}

/** Thrown by insertAccount when the user name is taken (case aside). */
export class UsernameTaken extends Error {}

export async function insertAccount(db: Db, account: NewAccount, now: number): Promise<AccountRow> {
  try {
    const { id } = await db
      .insertInto('account')
      .values({
        // A column of the days when it was the credential: still unique, so still filled, but never read.
        user_id: randomBytes(16).toString('hex'),
        username: account.username,
        username_folded: foldUsername(account.username),
        name: account.name,
        surname: account.surname,
        address: account.address,
        locality: account.locality,
        province: account.province,
        zip: account.zip,
        telephone: account.telephone,
        privacy: account.privacy ? 1 : 0,
        newsletter: account.newsletter ? 1 : 0,
        third_party: account.thirdParty ? 1 : 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return (await getAccount(db, id))!;
  } catch (error) {
    if (isUniqueViolation(error, 'username_folded')) throw new UsernameTaken();
    throw error;
  }
}

export async function deleteAccount(db: Db, id: number): Promise<void> {
  await db.deleteFrom('account').where('id', '=', id).execute();
}

/** Deletes the accounts created before `createdBefore` whose owner never chose a password; gives how many. */
/** At most `limit` accounts never confirmed and created before `createdBefore`, lowest id first, taken for deletion. */
export async function unconfirmedAccounts(db: Db, createdBefore: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('account')
    .select('id')
    .where('password_hash', 'is', null)
    .where('created_at', '<', createdBefore)
    .orderBy('id')
    .limit(limit)
    .forUpdate()
    .execute();
  return rows.map((row) => row.id);
}

/** Deletes those of the accounts given that are still unconfirmed; gives how many went. */
export async function deleteUnconfirmedAccounts(db: Db, accountIds: readonly number[]): Promise<number> {
  if (accountIds.length === 0) return 0;
  const { numDeletedRows } = await db.deleteFrom('account').where('id', 'in', accountIds).where('password_hash', 'is', null).executeTakeFirstOrThrow();
  return Number(numDeletedRows);
}

export async function setPasswordHash(db: Db, accountId: number, hash: string): Promise<void> {
  await db.updateTable('account').set({ password_hash: hash }).where('id', '=', accountId).execute();
}

/** The account opens no more: no password, no session, until one is chosen through a link. */
export async function removePassword(db: Db, accountId: number): Promise<void> {
  await atomically(db, async (tx) => {
    await tx.updateTable('account').set({ password_hash: null }).where('id', '=', accountId).execute();
    await endSessionsOfAccount(tx, accountId);
  });
}

/** The account a link secret of the kind opens, while the link is unused and unexpired. */
export async function accountOfLink(db: Db, kind: Exclude<LinkKind, 'staff-password'>, token: unknown, now: number): Promise<AccountRow | undefined> {
  const accountId = await ownerOfLink(db, kind, token, now);
  return accountId === undefined ? undefined : getAccount(db, accountId);
}

/**
 * Sets the password through a link, once: the link and every other open link
 * of the account are used up together, and every session of the account ends
 * (whoever held one must prove the new password). Returns the account, or
 * undefined when the link was no longer valid (used meanwhile, expired, unknown).
 */
export function usePasswordLink(db: Db, token: string, passwordHash: string, now: number): Promise<AccountRow | undefined> {
  return atomically(db, async (tx) => {
    // Used up first, in one statement: of two requests with the same link, one finds it open.
    const accountId = await useLink(tx, 'password', token, now);
    if (accountId === undefined) return undefined;
    await setPasswordHash(tx, accountId, passwordHash);
    await useUpLinks(tx, 'password', accountId, now);
    await endSessionsOfAccount(tx, accountId);
    return getAccount(tx, accountId);
  });
}

/** The account's own record of its newsletter and third-party choices follows the latest of them. */
export async function setMailingConsents(db: Db, accountId: number, choices: { newsletter: boolean; thirdParty: boolean }): Promise<void> {
  await db
    .updateTable('account')
    .set({ newsletter: choices.newsletter ? 1 : 0, third_party: choices.thirdParty ? 1 : 0 })
    .where('id', '=', accountId)
    .execute();
}
