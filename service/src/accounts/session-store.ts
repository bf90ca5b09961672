// Login sessions: the identifier the app keeps and sends as `userId`. Only its hash is stored.
import { atomically, type Db } from '../storage/database.js';
import { newSecret, secretHash } from '../platform/passwords.js';

const SESSION_ID = /^[\w-]{43}$/;

/**
 * How stale the recorded last use may get before a request rewrites it. The
 * idle limit counts in days, and a write on every request would cost a disk sync.
 */
const TOUCH_MS = 60 * 60_000;

/** A new session of the account, ending after `idleMs` without use; gives its identifier. */
export async function openSession(db: Db, accountId: number, now: number, idleMs: number): Promise<string> {
  const { token, hash } = newSecret();
  await atomically(db, async (tx) => {
    await tx.deleteFrom('session').where('expires_at', '<=', now).execute();
    await tx
      .insertInto('session')
      .values({ token_hash: hash, account_id: accountId, created_at: now, idle_ms: idleMs, expires_at: now + idleMs })
      .execute();
  });
  return token;
}

/** The account of a live session, which counts as used now; undefined for anything else. */
export async function sessionAccount(db: Db, sessionId: unknown, now: number): Promise<number | undefined> {
  if (typeof sessionId !== 'string' || !SESSION_ID.test(sessionId)) return undefined;
  const hash = secretHash(sessionId);
  const session = await db
    .selectFrom('session')
    .select(['account_id as accountId', 'idle_ms as idleMs', 'expires_at as expiresAt'])
    .where('token_hash', '=', hash)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (!session) return undefined;
  if (now + session.idleMs - session.expiresAt >= TOUCH_MS) {
    await db.updateTable('session').set({ expires_at: now + session.idleMs }).where('token_hash', '=', hash).execute();
  }
  return session.accountId;
}

export async function endSession(db: Db, sessionId: unknown): Promise<void> {
  if (typeof sessionId !== 'string' || !SESSION_ID.test(sessionId)) return;
  await db.deleteFrom('session').where('token_hash', '=', secretHash(sessionId)).execute();
}

export async function endSessionsOfAccount(db: Db, accountId: number): Promise<void> {
  await db.deleteFrom('session').where('account_id', '=', accountId).execute();
}
