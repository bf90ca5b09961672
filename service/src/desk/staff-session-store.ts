// Sessions of the review desk. Only a hash of the cookie's secret is stored,
// so a copy of the database opens no session.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { stmt, type Db } from '../storage/database.js';
import { secretHash } from '../platform/passwords.js';
import type { Role } from './staff-roles.js';

export interface StaffSession {
  staffId: number;
  email: string;
  /** Read with every request, so a change of role counts from the member's next click. */
  role: Role;
  /** Carried by every form that changes state, and compared with what comes back. */
  csrfToken: string;
}

/** Opens a session, clearing those left idle; gives the secret for the cookie. */
export function createStaffSession(db: Db, staffId: number, now: number, idleMs: number): string {
  stmt(db, 'DELETE FROM staff_session WHERE last_seen_at <= ?').run(now - idleMs);
  const token = randomBytes(32).toString('base64url');
  stmt(db, 'INSERT INTO staff_session (token_hash, staff_id, csrf_token, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)').run(
    secretHash(token),
    staffId,
    randomBytes(32).toString('base64url'),
    now,
    now,
  );
  return token;
}

/**
 * The live session a cookie's secret opens, renewing its idle time; a session
 * idle for `idleMs` or longer is ended here.
 */
export function liveStaffSession(db: Db, token: unknown, now: number, idleMs: number): StaffSession | undefined {
  if (typeof token !== 'string' || token === '' || token.length > 100) return undefined;
  const hash = secretHash(token);
  const row = stmt(
    db,
    `SELECT staff_session.staff_id AS staffId, staff.email, staff.role, staff_session.csrf_token AS csrfToken,
            staff_session.last_seen_at AS lastSeenAt
     FROM staff_session JOIN staff ON staff.id = staff_session.staff_id WHERE token_hash = ?`,
  ).get(hash) as (StaffSession & { lastSeenAt: number }) | undefined;
  if (!row) return undefined;
  if (now - row.lastSeenAt >= idleMs) {
    endStaffSession(db, token);
    return undefined;
  }
  stmt(db, 'UPDATE staff_session SET last_seen_at = ? WHERE token_hash = ?').run(now, hash);
  return { staffId: row.staffId, email: row.email, role: row.role, csrfToken: row.csrfToken };
}

export function endStaffSession(db: Db, token: string): void {
  stmt(db, 'DELETE FROM staff_session WHERE token_hash = ?').run(secretHash(token));
}

/** Ends every session of a staff member, as when their password changes. */
export function endStaffSessionsOf(db: Db, staffId: number): void {
  stmt(db, 'DELETE FROM staff_session WHERE staff_id = ?').run(staffId);
}

/** Whether a form's token is the session's, compared in constant time. */
export function csrfMatches(session: StaffSession, submitted: unknown): boolean {
  if (typeof submitted !== 'string') return false;
  const expected = Buffer.from(session.csrfToken);
  const given = Buffer.from(submitted);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
