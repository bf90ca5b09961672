// The service's entry point, `npm run service`: settings, database and stores, the start-up steps,
// the daily jobs and the queue's work, listening, and a graceful stop on SIGTERM. A test starts it
// through runService with a receipt reader of its own.
import { pathToFileURL } from 'node:url';
import { buildApp, type BuildOptions } from './app.js';
import { forgetRemovedJob } from './catalogue/forget-removed-job.js';
import { catalogueVersion } from './catalogue/store.js';
import { stopOnSignals } from './http/graceful-stop.js';
import { DailyJobs } from './platform/daily-jobs.js';
import { fleetTurns } from './platform/job-turns.js';
import { loadServiceSettings } from './platform/settings.js';
import { countingErrors } from './platform/counted-picture-store.js';
import { ServiceMetrics } from './platform/metrics.js';
import { serveMetrics } from './platform/metrics-server.js';
import { retentionJob } from './privacy/retention-schedule.js';
import { decisionMailWork } from './receipts/decision-mails.js';
import { demoAccountLine, seedOnStart } from './seed/run.js';
import { watchCatalogueVersion } from './storage/catalogue-version-watch.js';
import { startBackfills } from './storage/backfills.js';
import { RECEIPT_BACKFILLS } from './receipts/backfills.js';
import { openServiceDb } from './storage/database.js';
import { moveOldPublishedFiles } from './storage/old-published-folder.js';
import { openPictureStore, openPublishedStore } from './storage/open-picture-store.js';
import { reconciliationJob } from './receipts/picture-reconciliation.js';
import { publishedReconciliationJob } from './catalogue/published-reconciliation.js';

/**
 * Every call at start has a limit of its own; together they could still add up (a store that
 * answers each request just in time): past this the start fails rather than waits unseen.
 */
const START_LIMIT_MS = 90_000;

/** Starts the whole service: storage, the app, the daily jobs and the queue's work, and stops it on a signal. */
export async function runService(options: Pick<BuildOptions, 'readReceipt'> = {}): Promise<void> {
  const startLimit = setTimeout(() => {
    console.error(`Velmo service failed to start: not listening after ${START_LIMIT_MS / 1000} s (the database or the picture store answers too slowly)`);
    process.exit(1);
  }, START_LIMIT_MS).unref();
  const settings = loadServiceSettings();
  const db = await openServiceDb(settings);
  const metrics = new ServiceMetrics();
  const pictures = countingErrors(openPictureStore(settings), metrics, 'receipts');
  const published = countingErrors(openPublishedStore(settings), metrics, 'published');
  const app = buildApp(settings, db, { pictures, published, metrics, ...options });
  // Files an earlier version kept in the data folder are served from the store like any other.
  const moved = await moveOldPublishedFiles(settings.dataDir, app.published);
  if (moved.length > 0) app.log.info({ files: moved.length }, 'moved the published files of the data folder into the picture store');
  await seedOnStart(db, pictures, settings, app.log);
  // On PostgreSQL other processes write the catalogue too: their writes are heard, not asked for before each answer.
  const catalogueWatch = settings.databaseUrl ? watchCatalogueVersion(db, settings.databaseUrl, () => catalogueVersion(db), app.log) : undefined;

  // Retention and forgetting first: the reconciliations then find what a failed removal of their pictures left.
  const jobs = new DailyJobs(
    [
      retentionJob(db, pictures, settings, app.log),
      reconciliationJob(db, pictures, app.log),
      forgetRemovedJob(db, published, app.log),
      publishedReconciliationJob(db, published, settings, app.log),
    ],
    app.log,
    fleetTurns(db),
    metrics,
  );
  // Each decision's mail waits in the queue for the end of its undo window.
  app.work.handle(decisionMailWork(db, settings, app.mailer, app.log));
  // Columns that migration steps added are filled in batches while the service answers.
  const stopBackfills = startBackfills(db, RECEIPT_BACKFILLS, app.log);
  stopOnSignals(app, settings.shutdownGraceSeconds * 1000, {
    stopJobs: async () => {
      await Promise.all([jobs.stop(), app.work.stop(), stopBackfills()]);
    },
    closeStorage: async () => {
      pictures.close();
      published.close();
      await catalogueWatch?.close();
      await db.destroy();
    },
  });

  // Never on the public port: only where METRICS_PORT says, if anywhere.
  if (settings.metricsPort !== undefined) {
    metrics.withProcessMetrics();
    const metricsServer = await serveMetrics(metrics, settings.host, settings.metricsPort);
    app.addHook('onClose', () => metricsServer.close());
    console.log(`Velmo metrics on ${metricsServer.address}`);
  }
  const address = await app.listen({ port: settings.port, host: settings.host });
  clearTimeout(startLimit);
  jobs.start();
  // Scripts and tests wait for this line; keep its shape.
  // Never the database address: it holds a password.
  const rows = settings.databaseUrl ? ', rows in PostgreSQL' : '';
  console.log(`Velmo service listening on ${address}/ (data in ${settings.dataDir}${rows})`);
  const demo = demoAccountLine(settings);
  if (demo) console.log(demo);
}

// Started as the entry point, not imported.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runService().catch((error: unknown) => {
    console.error('Velmo service failed to start:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
