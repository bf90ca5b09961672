// Login sessions: the identifier the app keeps and sends as `userId`. Only its hash is stored.
import { stmt, type Db } from '../storage/database.js';
import { newSecret, secretHash } from '../platform/passwords.js';

const SESSION_ID = /^[\w-]{43}$/;

/**
 * How stale the recorded last use may get before a request rewrites it. The
 * idle limit counts in days, and a write on every request would cost a disk sync.
 */
const TOUCH_MS = 60 * 60_000;

/** A new session of the account, ending after `idleMs` without use; gives its identifier. */
export function openSession(db: Db, accountId: number, now: number, idleMs: number): string {
  const { token, hash } = newSecret();
  db.transaction(() => {
    stmt(db, 'DELETE FROM session WHERE expires_at <= ?').run(now);
    stmt(db, 'INSERT INTO session (token_hash, account_id, created_at, idle_ms, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      hash,
      accountId,
      now,
      idleMs,
      now + idleMs,
    );
  })();
  return token;
}

/** The account of a live session, which counts as used now; undefined for anything else. */
export function sessionAccount(db: Db, sessionId: unknown, now: number): number | undefined {
  if (typeof sessionId !== 'string' || !SESSION_ID.test(sessionId)) return undefined;
  const hash = secretHash(sessionId);
  const session = stmt(
    db,
    'SELECT account_id AS accountId, idle_ms AS idleMs, expires_at AS expiresAt FROM session WHERE token_hash = ? AND expires_at > ?',
  ).get(hash, now) as { accountId: number; idleMs: number; expiresAt: number } | undefined;
  if (!session) return undefined;
  if (now + session.idleMs - session.expiresAt >= TOUCH_MS) {
    stmt(db, 'UPDATE session SET expires_at = ? WHERE token_hash = ?').run(now + session.idleMs, hash);
  }
  return session.accountId;
}

export function endSession(db: Db, sessionId: unknown): void {
  if (typeof sessionId !== 'string' || !SESSION_ID.test(sessionId)) return;
  stmt(db, 'DELETE FROM session WHERE token_hash = ?').run(secretHash(sessionId));
}

export function endSessionsOfAccount(db: Db, accountId: number): void {
  stmt(db, 'DELETE FROM session WHERE account_id = ?').run(accountId);
}
