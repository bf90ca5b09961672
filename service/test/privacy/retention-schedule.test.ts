// The retention job, as one of the daily jobs.
import { freshDb } from '../test-database.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { insertAccount } from '../../src/accounts/store.js';
import { DailyJobs } from '../../src/platform/daily-jobs.js';
import type { Db } from '../../src/storage/database.js';
import { retentionJob } from '../../src/privacy/retention-schedule.js';
import { testSettings } from '../helpers.js';

const DAY = 24 * 60 * 60 * 1000;
const START = Date.parse('2026-06-01T03:00:00Z');
const silent = { info: () => {}, error: () => {} } as never;

/**
 * No password is given, and that is what makes the account unconfirmed. Its age is set through
 * createdAt.
 */
async function unconfirmed(db: Db, name: string, createdAt: number): Promise<void> {
  await insertAccount(
    db,
    {
      username: `${name}@example.it`,
      name,
      surname: 'S',
      address: 'A',
      locality: 'L',
      province: 'P',
      zip: '00100',
      telephone: '1',
      privacy: true,
      newsletter: false,
      thirdParty: false,
    },
    createdAt,
  );
}

const names = async (db: Db) => (await db.selectFrom('account').select('name').orderBy('id').execute()).map((row) => row.name);

// Put back even when the test fails, so that fake intervals do not leak into a later one.
afterEach(() => vi.useRealTimers());

describe('the retention job', () => {
  it('runs at start and then once a day by the clock it is given, until stopped', async () => {
    // Only the intervals are faked. Polling and the database need the real timeouts and immediates
    // to get on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const db = await freshDb();
    const clock = { now: START };
    await unconfirmed(db, 'old', START - 8 * DAY);
    await unconfirmed(db, 'recent', START - 2 * DAY);
    // With a limit of five days, "old" at eight days goes in the first run and "recent" at two
    // stays.
    const settings = testSettings({ RETENTION_UNCONFIRMED_DAYS: '5' });
    const pictures = { remove: async () => {} } as never;
    // Each run counted once it has ended: a run still going when the next is due is not doubled.
    const retention = retentionJob(db, pictures, settings, silent, () => clock.now);
    let runs = 0;
    const counted = {
      name: retention.name,
      run: async (stop: AbortSignal) => {
        await retention.run(stop);
        // Counted after the run has ended, so the names read once the poll succeeds are those the
        // run left.
        runs++;
      },
    };
    const jobs = new DailyJobs([counted], silent);
    jobs.start();
    await expect.poll(() => runs).toBe(1);
    expect(await names(db)).toEqual(['recent']);

    // Two days on "recent" is four days old and stays; the next day it is past five.
    clock.now += 2 * DAY;
    // The clock is moved first, because the run started by the interval reads it to judge ages.
    vi.advanceTimersByTime(2 * DAY);
    await expect.poll(() => runs).toBe(2);
    expect(await names(db)).toEqual(['recent']);
    // Two, two and one days make exactly five; the extra millisecond takes "recent" past the
    // limit.
    clock.now += DAY + 1;
    vi.advanceTimersByTime(DAY);
    await expect.poll(() => runs).toBe(3);
    expect(await names(db)).toEqual([]);

    await jobs.stop();
    // At thirty days old this account would be removed by any run, so its survival shows that none
    // took place.
    await unconfirmed(db, 'later', clock.now - 30 * DAY);
    clock.now += 10 * DAY;
    vi.advanceTimersByTime(10 * DAY);
    // Gives a run wrongly started by the intervals a turn of the event loop to show itself.
    await new Promise((resolve) => setImmediate(resolve));
    expect(runs).toBe(3);
    expect(await names(db)).toEqual(['later']);
    await db.destroy();
  });
});
