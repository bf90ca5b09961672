// Links mailed to a person: to choose a password (a loyalty account's or a staff member's), to
// delete an account or to take its data, each used once; to open an account's preferences, and
// to stop its decision mails (the link mail programs are handed), as often as needed. Every kind keeps only the hash of the secret, expires, and opens only for
// what it was made for; they differ in their table and owner.
import { sql } from 'kysely';
import { atomically, type Db } from '../storage/database.js';
import type { PrivacyPurpose } from '../storage/schema.js';
import { linkSecretHash, newSecret } from './passwords.js';

/** Fixed names, never input. */
const LINKS = {
  password: { table: 'password_link', owner: 'account_id', purpose: undefined },
  'staff-password': { table: 'staff_password_link', owner: 'staff_id', purpose: undefined },
  delete: { table: 'privacy_link', owner: 'account_id', purpose: 'delete' },
  export: { table: 'privacy_link', owner: 'account_id', purpose: 'export' },
  preferences: { table: 'preference_link', owner: 'account_id', purpose: undefined },
  'decision-stop': { table: 'decision_stop_link', owner: 'account_id', purpose: undefined },
} as const satisfies Record<string, { table: string; owner: string; purpose: PrivacyPurpose | undefined }>;

export type LinkKind = keyof typeof LINKS;

/** The columns every link table has; the owner's and the purpose are named apart. */
type LinkTable = (typeof LINKS)[LinkKind]['table'];

/** The condition that keeps a shared table's kinds apart: none where the table holds one kind. */
function ofKind(kind: LinkKind) {
  const { purpose } = LINKS[kind];
  return purpose ? sql<boolean>`purpose = ${purpose}` : sql<boolean>`TRUE`;
}

function open(hash: string, now: number) {
  return sql<boolean>`token_hash = ${hash} AND used_at IS NULL AND expires_at > ${now}`;
}

/** A new link secret for the owner; only its hash is kept. */
export async function createLink(db: Db, kind: LinkKind, ownerId: number, now: number, validMs: number): Promise<string> {
  const { table, owner, purpose } = LINKS[kind];
  const { token, hash } = newSecret();
  const link = { token_hash: hash, [owner]: ownerId, ...(purpose ? { purpose } : {}), created_at: now, expires_at: now + validMs };
  await atomically(db, async (tx) => {
    // Links past their time open nothing; they are not kept either.
    await tx.deleteFrom(table as LinkTable).where('expires_at', '<=', now).execute();
    await tx.insertInto(table as 'privacy_link').values(link as never).execute();
  });
  return token;
}

/** The id of the owner a link secret opens, while the link is unused and unexpired; the link stays as it is. */
export async function ownerOfLink(db: Db, kind: LinkKind, token: unknown, now: number): Promise<number | undefined> {
  const hash = linkSecretHash(token);
  if (!hash) return undefined;
  const { table, owner } = LINKS[kind];
  const link = await db
    .selectFrom(table as LinkTable)
    .select(sql<number>`${sql.ref(owner)}`.as('ownerId'))
    .where(open(hash, now))
    .where(ofKind(kind))
    .executeTakeFirst();
  return link?.ownerId;
}

/** Uses the link up, once: gives its owner's id, or undefined when it was no longer open. */
export async function useLink(db: Db, kind: LinkKind, token: unknown, now: number): Promise<number | undefined> {
  const hash = linkSecretHash(token);
  if (!hash) return undefined;
  const { table, owner } = LINKS[kind];
  // One statement: of two requests with the same link, the second finds it used.
  const link = await db
    .updateTable(table as LinkTable)
    .set({ used_at: now })
    .where(open(hash, now))
    .where(ofKind(kind))
    .returning(sql<number>`${sql.ref(owner)}`.as('ownerId'))
    .executeTakeFirst();
  return link?.ownerId;
}

/**
 * Counts one download of the data a privacy link's page gives, while the link is open and has
 * given fewer than `most`; false once it has given its last.
 */
export async function countDownload(db: Db, kind: 'delete' | 'export', token: unknown, now: number, most: number): Promise<boolean> {
  const hash = linkSecretHash(token);
  if (!hash) return false;
  const counted = await db
    .updateTable('privacy_link')
    .set((eb) => ({ downloads: eb('downloads', '+', 1) }))
    .where(open(hash, now))
    .where(ofKind(kind))
    .where('downloads', '<', most)
    .executeTakeFirst();
  return counted.numUpdatedRows === 1n;
}

/** Uses up every open link of the owner of this kind, the one just followed among them. */
export async function useUpLinks(db: Db, kind: LinkKind, ownerId: number, now: number): Promise<void> {
  const { table, owner } = LINKS[kind];
  await db
    .updateTable(table as LinkTable)
    .set({ used_at: now })
    .where(sql<boolean>`${sql.ref(owner)} = ${ownerId} AND used_at IS NULL`)
    .where(ofKind(kind))
    .execute();
}
