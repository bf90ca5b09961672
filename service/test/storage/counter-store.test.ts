// The counters every limit shares, on the engine of the pass.
import { afterEach, describe, expect, it } from 'vitest';
import { admit, deleteEndedWindows, forget, hit, takeBack, type Allowance } from '../../src/storage/counter-store.js';
import type { Db } from '../../src/storage/database.js';
import { freshDb } from '../test-database.js';

const open: Db[] = [];
// splice(0) empties the list as it hands the databases over, so the next test's cleanup does not
// destroy them again.
afterEach(async () => {
  for (const db of open.splice(0)) await db.destroy();
});

async function db(): Promise<Db> {
  const fresh = await freshDb();
  open.push(fresh);
  return fresh;
}

const WINDOW = 60_000;
/**
 * Scope and name are fixed, so every call within a test meets the same counter. The e-mail window
 * lasts ten times as long as the address one, which the retention test relies on.
 */
const address = (limit: number): Allowance => ({ scope: 'test/address', name: '203.0.113.7', limit, windowMs: WINDOW });
const email = (limit: number): Allowance => ({ scope: 'test/email', name: 'maria@example.it', limit, windowMs: 10 * WINDOW });

describe('admit', () => {
  // `earlier` is the count before the attempt and `refusedBy` an index into the list. After the
  // first call both counters stand at 1, which fills the e-mail's limit. The third call still
  // finds 1 for the address, not 2, so the refused second call left no mark. It brings the address
  // to 2, and the last call, with both full, names index 0.
  it('counts every allowance or none, and names the first one, in the order given, that has no hit left', async () => {
    const counters = await db();
    expect(await admit(counters, 0, [address(2), email(1)])).toEqual({ admitted: true, earlier: [0, 0] });
    // The e-mail is at its limit: nothing is counted, not even against the address.
    expect(await admit(counters, 1, [address(2), email(1)])).toEqual({ admitted: false, refusedBy: 1 });
    expect(await admit(counters, 2, [address(2)])).toEqual({ admitted: true, earlier: [1] });
    expect(await admit(counters, 3, [address(2), email(1)])).toEqual({ admitted: false, refusedBy: 0 });
  });

  // A window opened at 0 covers 0 to 59,999: with a limit of 1, a hit at 59,999 is refused and one
  // at 60,000 opens the next window.
  it.each([
    ['just before its end', WINDOW - 1, false],
    ['at its end', WINDOW, true],
    ['long after', 50 * WINDOW, true],
  ])('starts a window over %s', async (_when, later, again) => {
    const counters = await db();
    expect(await hit(counters, 0, address(1))).toBe(true);
    expect(await hit(counters, later, address(1))).toBe(again);
  });

  // Three hits less one leave 2. Once the key is forgotten, taking back finds nothing and must not
  // store -1, so the next attempt sees 0. That attempt opens a window at 4, which is over at
  // 60,004, when the last hit is taken back.
  it('takes one hit back, never below none and never in an ended window, and forgets a key whole', async () => {
    const counters = await db();
    for (let i = 0; i < 3; i++) await hit(counters, 0, address(3));
    await takeBack(counters, 1, [address(3)]);
    expect(await admit(counters, 2, [address(3)])).toEqual({ admitted: true, earlier: [2] });
    await forget(counters, [address(3)]);
    await takeBack(counters, 3, [address(3)]);
    expect(await admit(counters, 4, [address(3)])).toEqual({ admitted: true, earlier: [0] });
    await takeBack(counters, WINDOW + 4, [address(3)]);
    expect(await admit(counters, WINDOW + 5, [address(3)])).toEqual({ admitted: true, earlier: [0] });
  });

  it('counts exactly under parallel attempts: 30 at once against a limit of 10', async () => {
    const counters = await db();
    const outcomes = await Promise.all(Array.from({ length: 30 }, () => hit(counters, 0, address(10))));
    expect(outcomes.filter(Boolean)).toHaveLength(10);
  });

  it('gives hits back and forgets keys beside parallel attempts on the same keys, none of them waiting on another in a circle', async () => {
    const counters = await db();
    const keys = ['c', 'b', 'a'].map((name): Allowance => ({ scope: 'test/key', name, limit: Infinity, windowMs: WINDOW }));
    // Stored in the reverse of their order; every change then moves a row, so statements find them in ever other orders.
    for (const key of keys) await hit(counters, 0, key);
    // The first round adds 100 hits and takes 200 back per key. Starting from 1000, no count comes
    // near zero, so each take-back has a hit to remove.
    await counters.updateTable('counter').set({ hits: 1000 }).execute();
    const work = Array.from({ length: 300 }, (_, i) =>
      i % 3 === 0 ? admit(counters, 1, [...keys].reverse()) : i % 3 === 1 ? takeBack(counters, 1, keys) : takeBack(counters, 1, [...keys].reverse()),
    );
    // PostgreSQL breaks a deadlock by failing one of the transactions, so a circular wait would
    // show as a rejected promise. allSettled lets all the work finish before the check.
    const outcomes = await Promise.allSettled(work);
    expect(outcomes.filter((outcome) => outcome.status === 'rejected')).toEqual([]);
    const second = await Promise.allSettled(Array.from({ length: 30 }, (_, i) => (i % 2 ? forget(counters, keys.slice(1)) : takeBack(counters, 1, keys))));
    expect(second.filter((outcome) => outcome.status === 'rejected')).toEqual([]);
  });

  it('lets retention remove only the windows that have ended', async () => {
    const counters = await db();
    await hit(counters, 0, address(5));
    await hit(counters, 0, email(5));
    // At 60,000 the address window has just ended while the e-mail's runs to 600,000, so one row
    // goes and the e-mail's hit is still counted below.
    expect(await deleteEndedWindows(counters, WINDOW)).toBe(1);
    expect(await admit(counters, WINDOW, [email(5)])).toEqual({ admitted: true, earlier: [1] });
  });
});
