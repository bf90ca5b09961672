// The daily reconciliation of the desk's published files: those that no field, product or promotion
// names are removed once old enough, and those named but missing are logged.
import type { FastifyBaseLogger } from 'fastify';
import { catalogueFiles } from './store.js';
import type { DailyJob } from '../platform/daily-jobs.js';
import { currentPromotion, type PromotionDefaults } from '../promotion/store.js';
import type { Db } from '../storage/database.js';
import type { PictureStore } from '../storage/picture-store.js';
import { reconcileStore } from '../storage/store-reconciliation.js';

export interface PublishedReconciliation {
  /** Published files that nothing named, now removed. */
  removed: string[];
  /** Files the catalogue or the promotion names that are not stored; undefined when the run stopped before the end of the listing. */
  missing: string[] | undefined;
}

/** Every published file a field, a product (drafts and originals included) or the promotion names. */
async function namedFiles(db: Db, defaults: PromotionDefaults): Promise<Set<string>> {
  const names = await catalogueFiles(db);
  const { rules } = await currentPromotion(db, defaults);
  if (rules) names.add(rules);
  return names;
}

/**
 * Brings the published files in line with the rows that name them: a stop between storing a
 * file and writing its row, a removal the store failed, or an import's preview never applied
 * leaves files nothing names. Safe while any process publishes: files younger than an hour
 * stay (an import's preview waits half an hour at most). `stop` ends the run between two
 * pages of the listing.
 */
export async function reconcilePublished(db: Db, store: PictureStore, defaults: PromotionDefaults, now: number, stop?: AbortSignal): Promise<PublishedReconciliation> {
  // Rows first: a row read here had its files stored before it, so they are in the listing.
  const { removed, missing } = await reconcileStore(store, await namedFiles(db, defaults), now, stop);
  return { removed, missing: missing?.sort() };
}

/** The reconciliation of the published files as a daily job of the service, logging what it finds. */
export function publishedReconciliationJob(db: Db, store: PictureStore, defaults: PromotionDefaults, log: FastifyBaseLogger, now: () => number = Date.now): DailyJob {
  return {
    name: 'published files reconciliation',
    run: async (stop) => {
      const { removed, missing } = await reconcilePublished(db, store, defaults, now(), stop);
      if (removed.length > 0) log.warn({ files: removed }, 'removed published files that nothing names');
      if (!missing) log.info({ removed: removed.length }, 'published files reconciliation stopped before the end of the listing');
      for (const file of missing ?? []) log.error({ file }, 'published file missing');
    },
  };
}
