// The maker's staff who review receipts, and their single-use password links.
// Separate from the loyalty programme's accounts: a staff member is no user of the app.
import { atomically, type Db } from '../storage/database.js';
import { isUniqueViolation } from '../storage/dialect.js';
import { createLink, ownerOfLink, useUpLinks } from '../platform/password-link-store.js';
import { endStaffSessionsOf } from './staff-session-store.js';

export interface StaffRow {
  id: number;
  email: string;
  /** Null until chosen through a link. */
  passwordHash: string | null;
  createdAt: number;
}

const COLUMNS = ['id', 'email', 'password_hash as passwordHash', 'created_at as createdAt'] as const;

/** E-mail addresses compare without case and surrounding spaces. */
function foldEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Thrown by addStaff when the address is already a staff member's. */
export class StaffExists extends Error {}

export async function addStaff(db: Db, email: string, now: number): Promise<StaffRow> {
  try {
    const { id } = await db
      .insertInto('staff')
      .values({ email: email.trim(), email_folded: foldEmail(email), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return (await getStaff(db, id))!;
  } catch (error) {
    if (isUniqueViolation(error, 'email_folded')) throw new StaffExists();
    throw error;
  }
}

export function getStaff(db: Db, id: number): Promise<StaffRow | undefined> {
  return db.selectFrom('staff').select(COLUMNS).where('id', '=', id).executeTakeFirst();
}

export function findStaffByEmail(db: Db, email: string): Promise<StaffRow | undefined> {
  return db.selectFrom('staff').select(COLUMNS).where('email_folded', '=', foldEmail(email)).executeTakeFirst();
}

export function listStaff(db: Db): Promise<StaffRow[]> {
  return db.selectFrom('staff').select(COLUMNS).orderBy('email_folded').execute();
}

/** Removes the staff member; their sessions and links go with them. */
export async function removeStaff(db: Db, email: string): Promise<boolean> {
  const { numDeletedRows } = await db.deleteFrom('staff').where('email_folded', '=', foldEmail(email)).executeTakeFirstOrThrow();
  return numDeletedRows === 1n;
}

/** A new link secret for choosing the password; only its hash is kept. */
export function createStaffPasswordLink(db: Db, staffId: number, now: number, validMs: number): Promise<string> {
  return createLink(db, 'staff', staffId, now, validMs);
}

/** The staff member a link secret opens, while the link is unused and unexpired. */
export async function staffOfLink(db: Db, token: unknown, now: number): Promise<StaffRow | undefined> {
  const staffId = await ownerOfLink(db, 'staff', token, now);
  return staffId === undefined ? undefined : getStaff(db, staffId);
}

/**
 * Sets the password through a link, once: this link and every other open one
 * of the same staff member are used up together, and whoever was signed in
 * with the old password is signed out. Undefined when the link was
 * no longer valid (used meanwhile, expired, its staff member removed).
 */
export function useStaffPasswordLink(db: Db, token: string, passwordHash: string, now: number): Promise<StaffRow | undefined> {
  return atomically(db, async (tx) => {
    // Used up first, in one statement: of two requests with the same link, one finds it open.
    const staffId = await useUpLinks(tx, 'staff', token, now);
    if (staffId === undefined) return undefined;
    await tx.updateTable('staff').set({ password_hash: passwordHash }).where('id', '=', staffId).execute();
    await endStaffSessionsOf(tx, staffId);
    return getStaff(tx, staffId);
  });
}
