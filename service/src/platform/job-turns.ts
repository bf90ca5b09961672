// Whose turn it is to run a daily job, for a fleet of processes over one database.
import { ifLockFree, type Db } from '../storage/database.js';
import { giveBackRun, takeRun } from './job-run-store.js';

const HOUR_MS = 60 * 60 * 1000;

/**
 * Each process wakes once a day at its own hour of the day: a run that began more
 * than 23 hours ago is the previous day's, so the fleet runs each job once a day
 * whatever hours its processes started at.
 */
export const DUE_AFTER_MS = 23 * HOUR_MS;

export interface JobTurns {
  /**
   * Runs `run` unless another process runs the job now or began a run of it within the
   * day; `run` answers whether it reached its end (a run stopped early counts for nothing).
   * Answers whether it ran.
   */
  runIfDue(name: string, run: () => Promise<boolean>): Promise<boolean>;
}

/**
 * The turns kept in the database: on PostgreSQL a process that finds the job's lock
 * held skips it (a run longer than a day is never doubled), and the job's last run,
 * taken in one statement, tells every process whether the day's run is done.
 */
export function fleetTurns(db: Db, now: () => number = Date.now): JobTurns {
  return {
    async runIfDue(name, run) {
      const held = await ifLockFree(db, `daily job ${name}`, async () => {
        const taken = await takeRun(db, name, now(), DUE_AFTER_MS);
        if (!taken) return false;
        let reachedEnd = false;
        try {
          reachedEnd = await run();
        } finally {
          if (!reachedEnd) await giveBackRun(db, taken);
        }
        return true;
      });
      return held?.value ?? false;
    },
  };
}
