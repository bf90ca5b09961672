// The maker's staff who review receipts, and their single-use password links.
// Separate from the loyalty programme's accounts: a staff member is no user of the app.
import { stmt, type Db } from '../storage/database.js';
import { ownerOfLink, useLink, useUpLinks } from '../platform/link-store.js';
import { endStaffSessionsOf } from './staff-session-store.js';
import { writeChange, type Snapshot } from './register-store.js';
import { DEFAULT_ROLE, type Role } from './staff-roles.js';

export interface StaffRow {
  id: number;
  email: string;
  /** Null until chosen through a link. */
  passwordHash: string | null;
  createdAt: number;
  role: Role;
}

const COLUMNS = 'id, email, password_hash AS passwordHash, created_at AS createdAt, role';

/** E-mail addresses compare without case and surrounding spaces. */
function foldEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Thrown by addStaff when the address is already a staff member's. */
export class StaffExists extends Error {}

export function addStaff(db: Db, email: string, now: number, role: Role = DEFAULT_ROLE): StaffRow {
  try {
    const info = stmt(db, 'INSERT INTO staff (email, email_folded, created_at, role) VALUES (?, ?, ?, ?)').run(email.trim(), foldEmail(email), now, role);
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

/** The staff member a link secret opens, while the link is unused and unexpired. */
export function staffOfLink(db: Db, token: unknown, now: number): StaffRow | undefined {
  const staffId = ownerOfLink(db, 'staff-password', token, now);
  return staffId === undefined ? undefined : getStaff(db, staffId);
}

/**
 * Sets the password through a link, once: this link and every other open one
 * of the same staff member are used up together, and whoever was signed in
 * with the old password is signed out. Undefined when the link was
 * no longer valid (used meanwhile, expired, its staff member removed).
 */
export function useStaffPasswordLink(db: Db, token: string, passwordHash: string, now: number): StaffRow | undefined {
  return db.transaction(() => {
    const staffId = useLink(db, 'staff-password', token, now);
    if (staffId === undefined) return undefined;
    stmt(db, 'UPDATE staff SET password_hash = ? WHERE id = ?').run(passwordHash, staffId);
    useUpLinks(db, 'staff-password', staffId, now);
    endStaffSessionsOf(db, staffId);
    return getStaff(db, staffId);
  }).immediate();
}

// Changes to the staff made from the desk or the staff command, each written in the register with it.

const snapshot = (staff: Pick<StaffRow, 'email' | 'role'>): Snapshot => ({ Email: staff.email, Ruolo: staff.role });
const subjectOf = (staff: Pick<StaffRow, 'email'>) => `Staff ${staff.email}`;

/** Adds a member with `role`; throws StaffExists when the address is staff's already. */
export async function addStaffMember(db: Db, email: string, role: Role, actor: string, now: number): Promise<StaffRow> {
  return db
    .transaction(() => {
      const staff = addStaff(db, email, now, role);
      writeChange(db, { actor, area: 'personale', action: 'Aggiunto allo staff', subject: subjectOf(staff), before: null, after: snapshot(staff) }, now);
      return staff;
    })
    .immediate();
}

export type StaffChange = { outcome: 'done'; staff: StaffRow } | { outcome: 'missing' } | { outcome: 'last-administrator' };

/** The administrators left once `staffId` is no longer one: the desk never loses its last. */
function otherAdministrators(db: Db, staffId: number): number {
  return (stmt(db, "SELECT count(*) AS n FROM staff WHERE role = 'amministratore' AND id <> ?").get(staffId) as { n: number }).n;
}

export async function changeStaffRole(db: Db, staffId: number, role: Role, actor: string, now: number): Promise<StaffChange> {
  return db
    .transaction((): StaffChange => {
      const before = getStaff(db, staffId);
      if (!before) return { outcome: 'missing' };
      if (before.role === role) return { outcome: 'done', staff: before };
      if (before.role === 'amministratore' && otherAdministrators(db, staffId) === 0) return { outcome: 'last-administrator' };
      stmt(db, 'UPDATE staff SET role = ? WHERE id = ?').run(role, staffId);
      const after = getStaff(db, staffId)!;
      writeChange(db, { actor, area: 'personale', action: 'Ruolo cambiato', subject: subjectOf(after), before: snapshot(before), after: snapshot(after) }, now);
      return { outcome: 'done', staff: after };
    })
    .immediate();
}

/**
 * Removes a member, their sessions and links with them. The last administrator stays, unless
 * `evenLast` (a member just added whose welcome mail could not go).
 */
export async function removeStaffMember(db: Db, email: string, actor: string, now: number, { evenLast = false } = {}): Promise<StaffChange> {
  return db
    .transaction((): StaffChange => {
      const staff = findStaffByEmail(db, email);
      if (!staff) return { outcome: 'missing' };
      if (!evenLast && staff.role === 'amministratore' && otherAdministrators(db, staff.id) === 0) return { outcome: 'last-administrator' };
      removeStaff(db, staff.email);
      writeChange(db, { actor, area: 'personale', action: 'Tolto dallo staff', subject: subjectOf(staff), before: snapshot(staff), after: null }, now);
      return { outcome: 'done', staff };
    })
    .immediate();
}
