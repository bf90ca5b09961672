// Counters of attempts in a window (logins, registrations, recoveries, mailed links), kept
// in the database so that every process of the service counts against the same limits.
// A window starts at its key's first hit and lasts its given time; then the key starts over.
import type { ExpressionBuilder } from 'kysely';
import { atomically, type Db } from './database.js';
import type { Database } from './schema.js';

export interface Key {
  /** What is counted, e.g. "login/pair"; names are only compared within a scope. */
  scope: string;
  /** Whom it is counted for: an address, an account, a pair of both. */
  name: string;
}

export interface Allowance extends Key {
  /** Hits allowed in a window; one more is refused. Infinity counts without refusing. */
  limit: number;
  windowMs: number;
}

export type Admission =
  /** Counted; `earlier` holds each allowance's hits before this one, in the order given. */
  | { admitted: true; earlier: number[] }
  /** Nothing counted: the first allowance, in the order given, that had no hit left. */
  | { admitted: false; refusedBy: number };

const sameKey = (a: { scope: string; name: string }, b: { scope: string; name: string }) => a.scope === b.scope && a.name === b.name;

const matchingKeys = (keys: readonly Key[]) => (eb: ExpressionBuilder<Database, 'counter'>) =>
  eb.or(keys.map(({ scope, name }) => eb.and([eb('scope', '=', scope), eb('name', '=', name)])));

const inKeyOrder = <T extends Key>(keys: readonly T[]): T[] =>
  [...keys].sort((a, b) => (a.scope === b.scope ? (a.name < b.name ? -1 : a.name > b.name ? 1 : 0) : a.scope < b.scope ? -1 : 1));

/**
 * Takes the keys' rows for the caller's transaction, one after another in the order every
 * writer here takes them: a statement that changes several rows takes them in whatever
 * order it finds them, and two such could each hold a row the other waits for.
 */
export async function lockCounters(tx: Db, keys: readonly Key[]): Promise<void> {
  for (const key of inKeyOrder(keys)) {
    await tx.selectFrom('counter').select('hits').where(matchingKeys([key])).forUpdate().execute();
  }
}

/**
 * Counts one hit against every allowance, or against none when any has no hit
 * left, in one transaction. The rows are taken (inserted or updated) in one fixed
 * order, so that two processes counting overlapping keys never wait on each other
 * in a circle; once taken, no other process reads them until this one is done.
 * A key already at its limit refuses at once, without writing: a flood from a
 * stopped address costs reads only.
 */
export async function admit(db: Db, now: number, allowances: readonly Allowance[]): Promise<Admission> {
  const known = await db.selectFrom('counter').select(['scope', 'name', 'hits']).where(matchingKeys(allowances)).where('window_ends', '>', now).execute();
  const full = allowances.findIndex((allowance) => (known.find((row) => sameKey(row, allowance))?.hits ?? 0) >= allowance.limit);
  if (full >= 0) return { admitted: false, refusedBy: full };
  const ordered = inKeyOrder(allowances);
  return atomically(db, async (tx): Promise<Admission> => {
    const current = await tx
      .insertInto('counter')
      .values(ordered.map(({ scope, name, windowMs }) => ({ scope, name, hits: 0, window_ends: now + windowMs })))
      // A window that has ended starts over with this hit.
      .onConflict((conflict) =>
        conflict.columns(['scope', 'name']).doUpdateSet((eb) => ({
          hits: eb.case().when('counter.window_ends', '<=', now).then(0).else(eb.ref('counter.hits')).end(),
          window_ends: eb.case().when('counter.window_ends', '<=', now).then(eb.ref('excluded.window_ends')).else(eb.ref('counter.window_ends')).end(),
        })),
      )
      .returning(['scope', 'name', 'hits'])
      .execute();
    const earlier = allowances.map((allowance) => current.find((row) => sameKey(row, allowance))!.hits);
    const refusedBy = allowances.findIndex((allowance, index) => earlier[index]! >= allowance.limit);
    if (refusedBy >= 0) return { admitted: false, refusedBy };
    await tx
      .updateTable('counter')
      .set((eb) => ({ hits: eb('hits', '+', 1) }))
      .where(matchingKeys(allowances))
      .execute();
    return { admitted: true, earlier };
  });
}

/** Takes one hit back from each key, e.g. of an attempt that was never carried out; an ended window stays ended. */
export async function takeBack(db: Db, now: number, keys: readonly Key[]): Promise<void> {
  await atomically(db, async (tx) => {
    await lockCounters(tx, keys);
    await tx
      .updateTable('counter')
      .set((eb) => ({ hits: eb('hits', '-', 1) }))
      .where(matchingKeys(keys))
      .where('hits', '>', 0)
      .where('window_ends', '>', now)
      .execute();
  });
}

/** Forgets every hit of each key. */
export async function forget(db: Db, keys: readonly Key[]): Promise<void> {
  await atomically(db, async (tx) => {
    await lockCounters(tx, keys);
    await tx.deleteFrom('counter').where(matchingKeys(keys)).execute();
  });
}

/**
 * Reserves the key's next turn, at least `gapMs` after the one before it began:
 * gives the moment this turn may begin, or undefined when a turn reserved before
 * has not begun yet, on any process (one waits, no more). The key is counted
 * already (admit).
 */
export async function reserveTurn(db: Db, now: number, key: Key, gapMs: number): Promise<number | undefined> {
  const reserved = await db
    .updateTable('counter')
    .set((eb) => ({
      turn_at: eb
        .case()
        .when('turn_at', 'is', null)
        .then(now)
        .when(eb('turn_at', '+', gapMs), '>', now)
        .then(eb('turn_at', '+', gapMs))
        .else(now)
        .end(),
    }))
    .where(matchingKeys([key]))
    .where((eb) => eb.or([eb('turn_at', 'is', null), eb('turn_at', '<=', now)]))
    .returning('turn_at')
    .executeTakeFirst();
  return reserved?.turn_at ?? undefined;
}

/** Removes the counters whose window has ended: they hold addresses, and count for nothing any more. */
export async function deleteEndedWindows(db: Db, now: number): Promise<number> {
  const { numDeletedRows } = await db.deleteFrom('counter').where('window_ends', '<=', now).executeTakeFirstOrThrow();
  return Number(numDeletedRows);
}

/** Counts one hit of a single key when its window has one left; whether it had. */
export async function hit(db: Db, now: number, allowance: Allowance): Promise<boolean> {
  return (await admit(db, now, [allowance])).admitted;
}
