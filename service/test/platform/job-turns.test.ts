// The fleet's turns at the daily jobs, over one database opened twice as two processes
// open it (one SQLite file, or one PostgreSQL database through two pools).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DUE_AFTER_MS, fleetTurns } from '../../src/platform/job-turns.js';
import { lastRunBegan } from '../../src/platform/job-run-store.js';
import { folderDb, testEngine } from '../test-database.js';

const START = Date.UTC(2026, 2, 2, 3, 0);
const HOUR = 60 * 60 * 1000;

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** Two handles on one new database, each with its own turns, on one clock. */
async function twoProcesses() {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-turns-'));
  dirs.push(dir);
  const clock = { now: START };
  const dbs = [await folderDb(dir), await folderDb(dir)];
  return { clock, db: dbs[0]!, turns: dbs.map((db) => fleetTurns(db, () => clock.now)) };
}

/** A run that ends, and reaches its end or not, only when the test says. */
function heldRun() {
  let end: (reachedEnd: boolean) => void = () => {};
  let began = false;
  const run = () =>
    new Promise<boolean>((resolve) => {
      began = true;
      end = resolve;
    });
  return { run, began: () => began, end: (reachedEnd = true) => end(reachedEnd) };
}

describe('the fleet runs each daily job once a day', () => {
  it('runs it in one process when two ask at once, and in none that asks again within the day', async () => {
    const { clock, turns, db } = await twoProcesses();
    const runs: string[] = [];
    const asked = await Promise.all(turns.map((turn, i) => turn.runIfDue('retention', async () => (runs.push(`process ${i}`), true))));
    expect(runs).toHaveLength(1);
    expect(asked.filter(Boolean)).toHaveLength(1);
    expect(await lastRunBegan(db, 'retention')).toBe(START);

    // A process that starts later in the day finds the run done; another job has a turn of its own.
    clock.now = START + DUE_AFTER_MS - 1;
    expect(await turns[1]!.runIfDue('retention', async () => (runs.push('late start'), true))).toBe(false);
    expect(await turns[1]!.runIfDue('picture reconciliation', async () => (runs.push('other job'), true))).toBe(true);
    expect(runs.slice(1)).toEqual(['other job']);

    // The next day's wake-up, whichever process it falls to.
    clock.now = START + DUE_AFTER_MS;
    expect(await turns[1]!.runIfDue('retention', async () => (runs.push('next day'), true))).toBe(true);
    expect(await lastRunBegan(db, 'retention')).toBe(START + DUE_AFTER_MS);
  });

  // SQLite's processes share one machine and runs of minutes: the record of the day alone keeps them apart.
  it.runIf(testEngine === 'postgres')('never starts a second run while one is going, even a day later', async () => {
    const { clock, turns } = await twoProcesses();
    const first = heldRun();
    const going = turns[0]!.runIfDue('retention', first.run);
    await expect.poll(first.began).toBe(true);
    clock.now += 25 * HOUR;
    const second = heldRun();
    expect(await turns[1]!.runIfDue('retention', second.run)).toBe(false);
    expect(second.began()).toBe(false);
    first.end();
    expect(await going).toBe(true);
  });

  it.each([
    { how: 'stopped before its end', run: async () => false },
    { how: 'failed', run: () => Promise.reject(new Error('store unreachable')) },
  ])('gives the day back to the fleet after a run that $how, and keeps the record of the run before', async ({ run }) => {
    const { clock, turns, db } = await twoProcesses();
    expect(await turns[0]!.runIfDue('retention', async () => true)).toBe(true);
    clock.now += DUE_AFTER_MS + HOUR;
    await turns[1]!.runIfDue('retention', run).catch(() => {});
    expect(await lastRunBegan(db, 'retention')).toBe(START);
    // The next process to wake up runs it.
    clock.now += HOUR;
    expect(await turns[0]!.runIfDue('retention', async () => true)).toBe(true);
    expect(await lastRunBegan(db, 'retention')).toBe(clock.now);
  });

  it('gives back a first run that failed: no record is left', async () => {
    const { turns, db } = await twoProcesses();
    await expect(turns[0]!.runIfDue('retention', () => Promise.reject(new Error('store unreachable')))).rejects.toThrow('store unreachable');
    expect(await lastRunBegan(db, 'retention')).toBeUndefined();
    expect(await turns[1]!.runIfDue('retention', async () => true)).toBe(true);
  });
});
