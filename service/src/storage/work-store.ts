// The queue of background work, one table for the fleet: items are written in the transaction
// of what asks for them (an upload, a decision) and taken, one process at a time, under a lease.
// A process that dies lets its lease run out, and the item is taken again.
import { randomBytes } from 'node:crypto';
import type { Expression } from 'kysely';
import { atomically, type Db } from './database.js';
import type { WorkKind } from './schema.js';

export type { WorkKind } from './schema.js';

/** An item as its taker holds it. */
export interface TakenWork {
  id: number;
  kind: WorkKind;
  subject: number;
  /** This take included. */
  attempts: number;
  token: string;
}

/**
 * Asks for `kind` work on `subject` at `dueAt`. Asked again before it is done, it is due at the
 * new time, with its tries counted afresh; a process working on it meanwhile no longer holds it,
 * so that what it finishes does not take the new request away.
 */
export async function enqueueWork(db: Db, kind: WorkKind, subject: number, dueAt: number): Promise<void> {
  await db
    .insertInto('work_item')
    .values({ kind, subject, due_at: dueAt })
    .onConflict((conflict) =>
      conflict.columns(['kind', 'subject']).doUpdateSet({ due_at: dueAt, attempts: 0, lease_until: null, lease_token: null, last_error: null }),
    )
    .execute();
}

/**
 * Takes the oldest due item of `kind` that nobody holds, for `leaseMs` from `now`. On PostgreSQL
 * the rows other processes are taking are skipped (FOR UPDATE SKIP LOCKED); SQLite's write
 * transaction holds the whole file, so processes take items one at a time.
 */
export async function takeWork(db: Db, kind: WorkKind, now: number, leaseMs: number): Promise<TakenWork | undefined> {
  const dueNow = (from: Db) =>
    from
      .selectFrom('work_item')
      .select('id')
      .where('kind', '=', kind)
      .where('due_at', '<=', now)
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
      .orderBy('due_at')
      .orderBy('id')
      .limit(1);
  // Looked for first without a transaction: an idle queue never takes SQLite's write lock from an upload.
  if (!db.isTransaction && !(await dueNow(db).executeTakeFirst())) return undefined;
  return atomically(db, async (tx) => {
    const due = await dueNow(tx).forUpdate().skipLocked().executeTakeFirst();
    if (!due) return undefined;
    const token = randomBytes(12).toString('base64url');
    const taken = await tx
      .updateTable('work_item')
      .set((eb) => ({ lease_until: now + leaseMs, lease_token: token, attempts: eb('attempts', '+', 1) }))
      .where('id', '=', due.id)
      .returning(['id', 'kind', 'subject', 'attempts'])
      .executeTakeFirstOrThrow();
    return { ...taken, token };
  });
}

/** Holds a taken item until `until`; false when its lease was lost (it ran out, or the work was asked for again). */
export async function extendLease(db: Db, work: TakenWork, until: number): Promise<boolean> {
  const { numUpdatedRows } = await db
    .updateTable('work_item')
    .set({ lease_until: until })
    .where('id', '=', work.id)
    .where('lease_token', '=', work.token)
    .executeTakeFirstOrThrow();
  return numUpdatedRows === 1n;
}

/** The item is done: gone from the queue, unless its lease was lost meanwhile. */
export async function finishWork(db: Db, work: TakenWork): Promise<void> {
  await db.deleteFrom('work_item').where('id', '=', work.id).where('lease_token', '=', work.token).execute();
}

/** The item is due again at `dueAt`, held by nobody; `error` says why, when it failed. */
export async function postponeWork(db: Db, work: TakenWork, dueAt: number, error: string | null, triesAfresh: boolean): Promise<void> {
  await db
    .updateTable('work_item')
    .set((eb) => ({
      due_at: dueAt,
      lease_until: null,
      lease_token: null,
      last_error: error,
      attempts: triesAfresh ? 0 : eb.ref('attempts'),
    }))
    .where('id', '=', work.id)
    .where('lease_token', '=', work.token)
    .execute();
}

/** Of `subjects`, those with `kind` work waiting. */
export async function queuedAmong(db: Db, kind: WorkKind, subjects: readonly number[]): Promise<Set<number>> {
  if (subjects.length === 0) return new Set();
  const rows = await db.selectFrom('work_item').select('subject').where('kind', '=', kind).where('subject', 'in', subjects).execute();
  return new Set(rows.map((row) => row.subject));
}

/** How much `kind` work is due by `now`, and since when the oldest of it has been due. */
export async function dueWork(db: Db, kind: WorkKind, now: number): Promise<{ count: number; oldestAt: number | undefined }> {
  const row = await db
    .selectFrom('work_item')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.min('due_at').as('oldestAt')])
    .where('kind', '=', kind)
    .where('due_at', '<=', now)
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), oldestAt: row.oldestAt === null ? undefined : Number(row.oldestAt) };
}

/** Queues the work each row of `subjects` names (its kind, subject and due time); what is queued already stays as it is. */
export async function enqueueSelected(db: Db, subjects: Expression<{ kind: string; id: number; due_at: number }>): Promise<void> {
  await db
    .insertInto('work_item')
    .columns(['kind', 'subject', 'due_at'])
    .expression(subjects)
    .onConflict((conflict) => conflict.columns(['kind', 'subject']).doNothing())
    .execute();
}
