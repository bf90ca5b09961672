// Sessions of the review desk. Only a hash of the cookie's secret is stored,
// so a copy of the database opens no session.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../storage/database.js';
import { secretHash } from '../platform/passwords.js';
import type { Role } from './roles.js';

export interface StaffSession {
  staffId: number;
  email: string;
  /** Read with every request, so a change of role counts from the member's next click. */
  role: Role;
  /** Carried by every form that changes state, and compared with what comes back. */
  csrfToken: string;
}

/** Opens a session, clearing those left idle; gives the secret for the cookie. */
export async function createStaffSession(db: Db, staffId: number, now: number, idleMs: number): Promise<string> {
  await db.deleteFrom('staff_session').where('last_seen_at', '<=', now - idleMs).execute();
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('staff_session')
    .values({ token_hash: secretHash(token), staff_id: staffId, csrf_token: randomBytes(32).toString('base64url'), created_at: now, last_seen_at: now })
    .execute();
  return token;
}

/**
 * The live session a cookie's secret opens, renewing its idle time; a session
 * idle for `idleMs` or longer is ended here.
 */
export async function liveStaffSession(db: Db, token: unknown, now: number, idleMs: number): Promise<StaffSession | undefined> {
  if (typeof token !== 'string' || token === '' || token.length > 100) return undefined;
  const hash = secretHash(token);
  const row = await db
    .selectFrom('staff_session')
    .innerJoin('staff', 'staff.id', 'staff_session.staff_id')
    .select(['staff_session.staff_id as staffId', 'staff.email', 'staff.role', 'staff_session.csrf_token as csrfToken', 'staff_session.last_seen_at as lastSeenAt'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return undefined;
  if (now - row.lastSeenAt >= idleMs) {
    await endStaffSession(db, token);
    return undefined;
  }
  await db.updateTable('staff_session').set({ last_seen_at: now }).where('token_hash', '=', hash).execute();
  return { staffId: row.staffId, email: row.email, role: row.role, csrfToken: row.csrfToken };
}

export async function endStaffSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('staff_session').where('token_hash', '=', secretHash(token)).execute();
}

/** Ends every session of a staff member, as when their password changes. */
export async function endStaffSessionsOf(db: Db, staffId: number): Promise<void> {
  await db.deleteFrom('staff_session').where('staff_id', '=', staffId).execute();
}

/** Whether a form's token is the session's, compared in constant time. */
export function csrfMatches(session: StaffSession, submitted: unknown): boolean {
  if (typeof submitted !== 'string') return false;
  const expected = Buffer.from(session.csrfToken);
  const given = Buffer.from(submitted);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
