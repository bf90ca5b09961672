// Removed products and fields as a daily job: kept for RESTORE_DAYS to be restored from the
// desk, then forgotten, and their pictures removed. Runs before the published files'
// reconciliation, which removes whatever a failed removal here leaves.
import type { FastifyBaseLogger } from 'fastify';
import type { DailyJob } from '../platform/daily-jobs.js';
import type { Db } from '../storage/database.js';
import type { PictureStore } from '../storage/picture-store.js';
import { forgetRemoved } from './store.js';

export function forgetRemovedJob(db: Db, published: PictureStore, log: FastifyBaseLogger, now: () => number = Date.now): DailyJob {
  return {
    name: 'removed catalogue forgetting',
    run: async () => {
      const files = await forgetRemoved(db, now());
      for (const file of files) {
        await published.remove(file).catch((error: unknown) => log.warn({ err: error, file }, 'removed product picture not removed: the reconciliation will'));
      }
      if (files.length > 0) log.info({ files: files.length }, 'removed catalogue forgotten past its restoring days');
    },
  };
}
