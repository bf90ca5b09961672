// The maker's staff who review receipts, and their single-use password links.
// Separate from the loyalty programme's accounts: a staff member is no user of the app.
import { stmt, type Db } from '../storage/database.js';
import { createLink, ownerOfLink, useUpLinks } from '../platform/password-link-store.js';
import { endStaffSessionsOf } from './staff-session-store.js';

export interface StaffRow {
  id: number;
  email: string;
  /** Null until chosen through a link. */
  passwordHash: string | null;
  createdAt: number;
}

const COLUMNS = 'id, email, password_hash AS passwordHash, created_at AS createdAt';

/** E-mail addresses compare without case and surrounding spaces. */
function foldEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Thrown by addStaff when the address is already a staff member's. */
export class StaffExists extends Error {}

export function addStaff(db: Db, email: string, now: number): StaffRow {
  try {
    const info = stmt(db, 'INSERT INTO staff (email, email_folded, created_at) VALUES (?, ?, ?)').run(email.trim(), foldEmail(email), now);
    return getStaff(db, Number(info.lastInsertRowid))!;
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new StaffExists();
    throw error;
  }
}

export function getStaff(db: Db, id: number): StaffRow | undefined {
  return stmt(db, `SELECT ${COLUMNS} FROM staff WHERE id = ?`).get(id) as StaffRow | undefined;
}

export function findStaffByEmail(db: Db, email: string): StaffRow | undefined {
  return stmt(db, `SELECT ${COLUMNS} FROM staff WHERE email_folded = ?`).get(foldEmail(email)) as StaffRow | undefined;
}

export function listStaff(db: Db): StaffRow[] {
  return stmt(db, `SELECT ${COLUMNS} FROM staff ORDER BY email_folded`).all() as StaffRow[];
}

/** Removes the staff member; their sessions and links go with them. */
export function removeStaff(db: Db, email: string): boolean {
  return stmt(db, 'DELETE FROM staff WHERE email_folded = ?').run(foldEmail(email)).changes === 1;
}

/** A new link secret for choosing the password; only its hash is kept. */
export function createStaffPasswordLink(db: Db, staffId: number, now: number, validMs: number): string {
  return createLink(db, 'staff', staffId, now, validMs);
}

/** The staff member a link secret opens, while the link is unused and unexpired. */
export function staffOfLink(db: Db, token: unknown, now: number): StaffRow | undefined {
  const staffId = ownerOfLink(db, 'staff', token, now);
  return staffId === undefined ? undefined : getStaff(db, staffId);
}

/**
 * Sets the password through a link, once: this link and every other open one
 * of the same staff member are used up together, and whoever was signed in
 * with the old password is signed out. Undefined when the link was
 * no longer valid (used meanwhile, expired, its staff member removed).
 */
export function useStaffPasswordLink(db: Db, token: string, passwordHash: string, now: number): StaffRow | undefined {
  return db
    .transaction(() => {
      const staff = staffOfLink(db, token, now);
      if (!staff) return undefined;
      stmt(db, 'UPDATE staff SET password_hash = ? WHERE id = ?').run(passwordHash, staff.id);
      useUpLinks(db, 'staff', staff.id, now);
      endStaffSessionsOf(db, staff.id);
      return getStaff(db, staff.id);
    })
    .immediate();
}
