// The retention rules run when the service starts and then once a day.
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../storage/database.js';
import { applyRetention } from './retention.js';
import type { Settings } from '../platform/settings.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Starts the daily run, the first one now; gives the function that stops it. */
export function scheduleRetention(db: Db, settings: Settings, log: FastifyBaseLogger, now: () => number = Date.now): () => void {
  const rules = { unconfirmedAccountDays: settings.retentionUnconfirmedDays, decidedReceiptMonths: settings.retentionDecidedMonths };
  const run = () => {
    applyRetention(db, settings.dataDir, now(), rules).then(
      (removed) => {
        if (removed.accounts > 0 || removed.receipts > 0) log.info(removed, 'retention: expired data removed');
      },
      (error: unknown) => log.error({ err: error }, 'retention run failed'),
    );
  };
  run();
  // The day's run never keeps the process alive on its own.
  const timer = setInterval(run, DAY_MS).unref();
  return () => clearInterval(timer);
}
