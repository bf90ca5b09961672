// Columns a migration adds to a large table are filled afterwards, outside the step's
// transaction: a batch of rows at a time, each in a short transaction of its own that also
// records how far the fill has gone, so reads and writes go on between batches and a process
// that stops resumes where the last batch ended.
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import { atomically, type Db } from './database.js';

export interface Backfill {
  /** Its row in schema_backfill; never renamed once shipped. */
  name: string;
  /**
   * Fills at most `limit` rows after `afterId`, by id; the last id it looked at, or undefined when
   * none was left. A fill whose step records where it starts may go down from there instead.
   */
  batch(tx: Db, afterId: number, limit: number): Promise<number | undefined>;
}

/** Rows filled in one transaction. */
const BATCH_SIZE = 1000;

export interface BackfillOptions {
  batchSize?: number;
  stop?: AbortSignal;
}

/** Runs one batch of `fill`; false once it is done (by this process or another). */
function fillOneBatch(db: Db, fill: Backfill, batchSize: number): Promise<boolean> {
  return atomically(db, async (tx) => {
    await tx.insertInto('schema_backfill').values({ name: fill.name, after_id: 0 }).onConflict((oc) => oc.column('name').doNothing()).execute();
    // Taken for the batch: two processes filling at once take turns, batch by batch.
    const progress = await tx.selectFrom('schema_backfill').select(['after_id', 'done']).where('name', '=', fill.name).forUpdate().executeTakeFirstOrThrow();
    if (progress.done === 1) return false;
    const last = await fill.batch(tx, progress.after_id, batchSize);
    await tx
      .updateTable('schema_backfill')
      .set(last === undefined ? { done: 1 } : { after_id: last })
      .where('name', '=', fill.name)
      .execute();
    return last !== undefined;
  });
}

/** Runs every fill to its end, or until `stop`; yields to the event loop between batches. */
export async function runBackfills(db: Db, backfills: readonly Backfill[], options: BackfillOptions = {}): Promise<void> {
  const { batchSize = BATCH_SIZE, stop } = options;
  for (const fill of backfills) {
    while (!stop?.aborted && (await fillOneBatch(db, fill, batchSize))) await nextTurn();
  }
}

/** The fills started in the background of a running service; the returned function stops them. */
export function startBackfills(db: Db, backfills: readonly Backfill[], log: FastifyBaseLogger): () => Promise<void> {
  const stop = new AbortController();
  const running = runBackfills(db, backfills, { stop: stop.signal }).catch((error: unknown) => {
    // The next start resumes from the last batch recorded.
    if (!stop.signal.aborted) log.error({ err: error }, 'background fill of migrated columns failed');
  });
  return async () => {
    stop.abort();
    await running;
  };
}
