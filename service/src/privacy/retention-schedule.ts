// The retention rules as a daily job of the service.
import type { FastifyBaseLogger } from 'fastify';
import type { DailyJob } from '../platform/daily-jobs.js';
import type { Db } from '../storage/database.js';
import type { PictureStore } from '../storage/picture-store.js';
import { applyRetention } from './retention.js';
import type { Settings } from '../platform/settings.js';

export function retentionJob(db: Db, pictures: PictureStore, settings: Settings, log: FastifyBaseLogger, now: () => number = Date.now): DailyJob {
  const rules = { unconfirmedAccountDays: settings.retentionUnconfirmedDays, decidedReceiptMonths: settings.retentionDecidedMonths };
  return {
    name: 'retention',
    // A page of rows at a time, each with its pictures; what a stop leaves, the next run finds.
    run: async () => {
      const removed = await applyRetention(db, pictures, now(), rules);
      if (removed.accounts > 0 || removed.receipts > 0) log.info(removed, 'retention: expired data removed');
    },
  };
}
