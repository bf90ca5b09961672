// When each daily job last began a run: the one record every process of the fleet
// consults before running a job, so that the fleet runs it once a day.
import type { Db } from '../storage/database.js';

/** A run taken: what the record held before, to give the run back if it does not reach its end. */
export interface TakenRun {
  name: string;
  beganAt: number;
  previous: number | undefined;
}

/**
 * Takes the run of `name` beginning `now` if the latest one began `dueAfterMs` ago or
 * more (or there was none); undefined if another process's is more recent. One statement:
 * of processes asking at once, one takes it.
 */
export async function takeRun(db: Db, name: string, now: number, dueAfterMs: number): Promise<TakenRun | undefined> {
  const before = await db.selectFrom('job_run').select('began_at').where('name', '=', name).executeTakeFirst();
  const taken = await db
    .insertInto('job_run')
    .values({ name, began_at: now })
    .onConflict((conflict) => conflict.column('name').doUpdateSet({ began_at: now }).where('job_run.began_at', '<=', now - dueAfterMs))
    .returning('name')
    .executeTakeFirst();
  return taken ? { name, beganAt: now, previous: before?.began_at } : undefined;
}

/** A run that stopped early or failed counts for nothing: the record goes back to the run before, unless another has begun since. */
export async function giveBackRun(db: Db, run: TakenRun): Promise<void> {
  if (run.previous === undefined) await db.deleteFrom('job_run').where('name', '=', run.name).where('began_at', '=', run.beganAt).execute();
  else await db.updateTable('job_run').set({ began_at: run.previous }).where('name', '=', run.name).where('began_at', '=', run.beganAt).execute();
}

/** When `name`'s latest run began, if it ever ran. */
export async function lastRunBegan(db: Db, name: string): Promise<number | undefined> {
  return (await db.selectFrom('job_run').select('began_at').where('name', '=', name).executeTakeFirst())?.began_at;
}

/** When each job's latest run began, by its name. */
export async function lastRunsBegan(db: Db): Promise<Map<string, number>> {
  const rows = await db.selectFrom('job_run').select(['name', 'began_at']).execute();
  return new Map(rows.map((row) => [row.name, row.began_at]));
}
