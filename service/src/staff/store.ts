// The maker's staff who review receipts, and their single-use password links.
// Separate from the loyalty programme's accounts: a staff member is no user of the app.
import { atomically, type Db } from '../storage/database.js';
import { isUniqueViolation } from '../storage/dialect.js';
import { ownerOfLink, useLink, useUpLinks } from '../platform/link-store.js';
import { endStaffSessionsOf } from './session-store.js';
import { writeChange, type Snapshot } from '../change-log/store.js';
import { DEFAULT_ROLE, type Role } from './roles.js';

export interface StaffRow {
  id: number;
  email: string;
  /** Null until chosen through a link. */
  passwordHash: string | null;
  createdAt: number;
  role: Role;
}

const COLUMNS = ['id', 'email', 'password_hash as passwordHash', 'created_at as createdAt', 'role'] as const;

/** E-mail addresses compare without case and surrounding spaces. */
function foldEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Thrown by addStaff when the address is already a staff member's. */
export class StaffExists extends Error {}

export async function addStaff(db: Db, email: string, now: number, role: Role = DEFAULT_ROLE): Promise<StaffRow> {
  try {
    const { id } = await db
      .insertInto('staff')
      .values({ email: email.trim(), email_folded: foldEmail(email), created_at: now, role })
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

/** The staff member a link secret opens, while the link is unused and unexpired. */
export async function staffOfLink(db: Db, token: unknown, now: number): Promise<StaffRow | undefined> {
  const staffId = await ownerOfLink(db, 'staff-password', token, now);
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
    const staffId = await useLink(tx, 'staff-password', token, now);
    if (staffId === undefined) return undefined;
    await tx.updateTable('staff').set({ password_hash: passwordHash }).where('id', '=', staffId).execute();
    await useUpLinks(tx, 'staff-password', staffId, now);
    await endStaffSessionsOf(tx, staffId);
    return getStaff(tx, staffId);
  });
}

// Changes to the staff made from the desk or the staff command, each written in the change log with it.

const snapshot = (staff: Pick<StaffRow, 'email' | 'role'>): Snapshot => ({ Email: staff.email, Ruolo: staff.role });
const subjectOf = (staff: Pick<StaffRow, 'email'>) => `Staff ${staff.email}`;

/** Adds a member with `role`; throws StaffExists when the address is staff's already. */
export function addStaffMember(db: Db, email: string, role: Role, actor: string, now: number): Promise<StaffRow> {
  return atomically(db, async (tx) => {
    const staff = await addStaff(tx, email, now, role);
    await writeChange(tx, { actor, area: 'personale', action: 'Aggiunto allo staff', subject: subjectOf(staff), before: null, after: snapshot(staff) }, now);
    return staff;
  });
}

export type StaffChange = { outcome: 'done'; staff: StaffRow } | { outcome: 'missing' } | { outcome: 'last-administrator' };

/**
 * The administrators who can sign in (their password chosen) left once `staffId` is no longer
 * one: the desk never loses its last, and one who never chose a password opens nothing.
 * Their rows stay locked until the caller's transaction ends, so two members demoted or
 * removed at once cannot each count the other and leave none.
 */
async function otherUsableAdministrators(tx: Db, staffId: number): Promise<number> {
  const administrators = await tx.selectFrom('staff').select(['id', 'password_hash']).where('role', '=', 'amministratore').forUpdate().execute();
  return administrators.filter(({ id, password_hash }) => id !== staffId && password_hash !== null).length;
}

/** The member of that address's new role; see changeStaffRole. */
export async function changeStaffRoleOf(db: Db, email: string, role: Role, actor: string, now: number): Promise<StaffChange> {
  const staff = await findStaffByEmail(db, email);
  return staff ? changeStaffRole(db, staff.id, role, actor, now) : { outcome: 'missing' };
}

export function changeStaffRole(db: Db, staffId: number, role: Role, actor: string, now: number): Promise<StaffChange> {
  return atomically(db, async (tx): Promise<StaffChange> => {
    const before = await getStaff(tx, staffId);
    if (!before) return { outcome: 'missing' };
    if (before.role === role) return { outcome: 'done', staff: before };
    if (before.role === 'amministratore' && (await otherUsableAdministrators(tx, staffId)) === 0) return { outcome: 'last-administrator' };
    await tx.updateTable('staff').set({ role }).where('id', '=', staffId).execute();
    const after = (await getStaff(tx, staffId))!;
    await writeChange(tx, { actor, area: 'personale', action: 'Ruolo cambiato', subject: subjectOf(after), before: snapshot(before), after: snapshot(after) }, now);
    return { outcome: 'done', staff: after };
  });
}

/**
 * Removes a member, their sessions and links with them. The last administrator stays, unless
 * `evenLast` (a member just added whose welcome mail could not go).
 */
export function removeStaffMember(db: Db, email: string, actor: string, now: number, { evenLast = false } = {}): Promise<StaffChange> {
  return atomically(db, async (tx): Promise<StaffChange> => {
    const staff = await findStaffByEmail(tx, email);
    if (!staff) return { outcome: 'missing' };
    if (!evenLast && staff.role === 'amministratore' && (await otherUsableAdministrators(tx, staff.id)) === 0) return { outcome: 'last-administrator' };
    await removeStaff(tx, staff.email);
    await writeChange(tx, { actor, area: 'personale', action: 'Tolto dallo staff', subject: subjectOf(staff), before: snapshot(staff), after: null }, now);
    return { outcome: 'done', staff };
  });
}
