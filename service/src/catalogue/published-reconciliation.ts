// The daily reconciliation of the desk's published files through the store's reconciliation:
// those that no field, product or promotion names are removed once old enough, and those named
// but missing are counted and logged with a sample.
import type { FastifyBaseLogger } from 'fastify';
import { catalogueFiles } from './store.js';
import type { DailyJob } from '../platform/daily-jobs.js';
import { currentPromotion, type PromotionDefaults } from '../promotion/store.js';
import type { Db } from '../storage/database.js';
import type { PictureStore } from '../storage/picture-store.js';
import { reconcileStore, type NamedFile, type NamingRows, type ReconcileOptions, type StoreReconciliation } from '../storage/store-reconciliation.js';

export type PublishedReconciliation = StoreReconciliation<NamedFile>;

/**
 * Every published file a field, a product (drafts and originals included) or the promotion
 * names, read at once: a catalogue's files are a few thousand at most.
 */
async function namingRows(db: Db, defaults: PromotionDefaults): Promise<NamingRows<NamedFile>> {
  const names = await catalogueFiles(db);
  const { rules } = await currentPromotion(db, defaults);
  if (rules) names.add(rules);
  const sorted = [...names].sort();
  return {
    named: async () => names,
    async *pages(size) {
      for (let at = 0; at < sorted.length; at += size) yield sorted.slice(at, at + size).map((file) => ({ file }));
    },
  };
}

/**
 * Brings the published files in line with the rows that name them: a stop between storing a
 * file and writing its row, a removal the store failed, or an import's preview never applied
 * leaves files nothing names. Safe while any process publishes: files younger than an hour
 * stay (an import's preview waits half an hour at most).
 */
export function reconcilePublished(db: Db, store: PictureStore, defaults: PromotionDefaults, now: number, options: ReconcileOptions = {}): Promise<PublishedReconciliation> {
  return reconcileStore(store, () => namingRows(db, defaults), now, options);
}

/** The reconciliation of the published files as a daily job of the service, logging what it finds. */
export function publishedReconciliationJob(db: Db, store: PictureStore, defaults: PromotionDefaults, log: FastifyBaseLogger, now: () => number = Date.now): DailyJob {
  return {
    name: 'published files reconciliation',
    run: async (stop) => {
      const { removed, missing } = await reconcilePublished(db, store, defaults, now(), { stop });
      if (removed.length > 0) log.warn({ files: removed }, 'removed published files that nothing names');
      if (!missing) log.info({ removed: removed.length }, 'published files reconciliation stopped before the end of the listing');
      else if (missing.count > 0) log.error(missing, 'published files missing');
    },
  };
}
