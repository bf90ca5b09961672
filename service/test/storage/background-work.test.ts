// The queue of background work over the database of the test pass: items taken once however
// many ask at once, tried again later and later when they fail, given up after their last try
// (a take whose process died counting as one), and never lost when asked for again mid-work.
import { describe, expect, it } from 'vitest';
import { BackgroundWork, MAX_ATTEMPTS, retryDelay, type WorkHandler } from '../../src/storage/background-work.js';
import { enqueueWork, takeWork } from '../../src/storage/work-store.js';
import type { Db } from '../../src/storage/database.js';
import { freshDb } from '../test-database.js';
import type { FastifyBaseLogger } from 'fastify';

/**
 * In milliseconds. Shared by the worker and the direct calls to takeWork, so both hold an item
 * equally long.
 */
const LEASE = 10_000;

const quiet = () => {};
const silentLog = { info: quiet, warn: quiet, error: quiet, debug: quiet } as unknown as FastifyBaseLogger;

/**
 * A worker on a fresh database with a clock moved by hand. The clock is an object, so a test's
 * change to clock.now is seen at the worker's next reading, and delays pass without waiting.
 */
async function queue(run: WorkHandler['run'], gaveUp?: WorkHandler['gaveUp']) {
  const db = await freshDb();
  const clock = { now: 1_000_000 };
  const work = new BackgroundWork(db, { now: () => clock.now, leaseMs: LEASE, log: silentLog });
  work.handle({ kind: 'reading', concurrency: 1, pollMs: 60_000, run, gaveUp });
  return { db, clock, work };
}

/**
 * Looks up by subject alone, which is enough while a test queues a single kind. Gives undefined
 * once the row is gone.
 */
const itemOf = (db: Db, subject: number) =>
  db.selectFrom('work_item').select(['due_at as dueAt', 'attempts', 'last_error as error']).where('subject', '=', subject).executeTakeFirst();

describe('the queue of background work', () => {
  it('waits longer after each failure, then forgets the item once it is done', async () => {
    let failures = 2;
    const done: number[] = [];
    const { db, clock, work } = await queue(async (subject) => {
      // Starting from 2, the first two runs throw and the third gets through.
      if (failures-- > 0) throw new Error('store unreachable');
      done.push(subject);
    });
    await enqueueWork(db, 'reading', 7, clock.now);

    const delays: number[] = [];
    for (const attempt of [1, 2]) {
      const before = clock.now;
      // True says that an item was taken, even though its run failed; false says that nothing was
      // due.
      expect(await work.workOnce('reading')).toBe(true);
      const item = await itemOf(db, 7);
      expect(item).toMatchObject({ attempts: attempt, error: 'store unreachable' });
      delays.push(item!.dueAt - before);
      // Not a moment before it is due.
      clock.now = item!.dueAt - 1;
      expect(await work.workOnce('reading')).toBe(false);
      clock.now = item!.dueAt;
    }
    expect(delays).toEqual([retryDelay(1), retryDelay(2)]);
    expect(delays[1]).toBeGreaterThan(delays[0]!);
    // The loop left the clock exactly at the second due time, so this is the third run, the one
    // that succeeds.
    expect(await work.workOnce('reading')).toBe(true);
    expect(done).toEqual([7]);
    expect(await itemOf(db, 7)).toBeUndefined();
    await db.destroy();
  });

  it.each([
    ['fails every time', false],
    ['dies with its process every time', true],
  ])('gives an item up once it %s, after its last try', async (_case, dies) => {
    const gaveUp: number[] = [];
    let runs = 0;
    const { db, clock, work } = await queue(
      async () => {
        runs++;
        throw new Error('unreadable');
      },
      async (subject) => {
        gaveUp.push(subject);
      },
    );
    await enqueueWork(db, 'reading', 3, clock.now);
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      if (dies) {
        // Taken by a process that never comes back: its lease runs out.
        expect(await takeWork(db, 'reading', clock.now, LEASE)).toMatchObject({ subject: 3, attempts: attempt });
        // A lease is over at exactly its end, so the next take finds the item due without one more
        // millisecond.
        clock.now += LEASE;
      } else {
        expect(await work.workOnce('reading')).toBe(true);
        // After the last try the row is deleted and has no due time, so the clock stays where it
        // is.
        clock.now = (await itemOf(db, 3))?.dueAt ?? clock.now;
      }
    }
    // The takes above used up every try without calling the handler. One more pass finds the item,
    // calls gaveUp instead of run and still returns true, which is why runs stays 0 in this case.
    if (dies) expect(await work.workOnce('reading')).toBe(true);
    expect(gaveUp).toEqual([3]);
    expect(runs).toBe(dies ? 0 : MAX_ATTEMPTS);
    expect(await itemOf(db, 3)).toBeUndefined();
    await db.destroy();
  });

  it('keeps an item asked for again while it was being worked', async () => {
    // A placeholder, because the handler must exist before queue returns the db that the real
    // function needs. The handler reads the variable when it runs, so the later assignment takes
    // effect.
    let asked: () => Promise<void> = async () => {};
    const { db, clock, work } = await queue(async () => asked());
    await enqueueWork(db, 'reading', 5, clock.now);
    asked = () => enqueueWork(db, 'reading', 5, clock.now + 60_000);
    expect(await work.workOnce('reading')).toBe(true);
    // Finishing the run must not delete the newer request: the row stays, with the new due time
    // and its tries counted from 0.
    expect(await itemOf(db, 5)).toMatchObject({ dueAt: clock.now + 60_000, attempts: 0 });
    await db.destroy();
  });

  it('gives each item to one taker when many ask at once, and none while its lease holds', async () => {
    const db = await freshDb();
    const now = 5_000;
    const subjects = Array.from({ length: 12 }, (_, i) => i + 1);
    for (const subject of subjects) await enqueueWork(db, 'fingerprint', subject, now);
    // Twenty takers for twelve items: eight get undefined. Which taker gets which item isn't
    // fixed, so the subjects are sorted before they are compared.
    const takes = await Promise.all(Array.from({ length: 20 }, () => takeWork(db, 'fingerprint', now, LEASE)));
    const taken = takes.filter((take) => take !== undefined).map((take) => take.subject);
    expect(taken.sort((a, b) => a - b)).toEqual(subjects);
    // Taken at 5,000 with a lease of 10,000: at 14,999 all are still held, at 15,000 they are
    // free. The take that ran out still counts, so the next one is attempt 2.
    expect(await takeWork(db, 'fingerprint', now + LEASE - 1, LEASE)).toBeUndefined();
    // Once the leases run out, the items are there for another process.
    expect(await takeWork(db, 'fingerprint', now + LEASE, LEASE)).toMatchObject({ attempts: 2 });
    await db.destroy();
  });
});
