// The service's entry point, `npm run service`: over the settings of the environment. A test
// starts it through runService with a reader of its own.
import { pathToFileURL } from 'node:url';
import { buildApp, type BuildOptions } from './app.js';
import { catalogueVersion } from './catalogue/store.js';
import { stopOnSignals } from './http/graceful-stop.js';
import { DailyJobs } from './platform/daily-jobs.js';
import { fleetTurns } from './platform/job-turns.js';
import { loadSettings } from './platform/settings.js';
import { retentionJob } from './privacy/retention-schedule.js';
import { decisionMailWork } from './receipts/decision-mails.js';
import { demoAccountLine, seedOnStart } from './seed/run.js';
import { watchCatalogueVersion } from './storage/catalogue-version-watch.js';
import { openServiceDb } from './storage/database.js';
import { openPictureStore, openPublishedStore } from './storage/open-picture-store.js';
import { reconciliationJob } from './storage/picture-reconciliation.js';
import { publishedReconciliationJob } from './storage/published-reconciliation.js';

/** Starts the whole service: storage, the app, the daily jobs and the queue's work, and stops it on a signal. */
export async function runService(options: Pick<BuildOptions, 'readReceipt'> = {}): Promise<void> {
  const settings = loadSettings();
  const db = await openServiceDb(settings);
  const pictures = openPictureStore(settings);
  const published = openPublishedStore(settings);
  const app = buildApp(settings, db, { pictures, published, ...options });
  await seedOnStart(db, pictures, settings, app.log);
  // On PostgreSQL other processes write the catalogue too: their writes are heard, not asked for before each answer.
  const catalogueWatch = settings.databaseUrl ? watchCatalogueVersion(db, settings.databaseUrl, () => catalogueVersion(db), app.log) : undefined;

  // Retention first: the reconciliation then finds what a failed removal of its pictures left.
  const jobs = new DailyJobs(
    [retentionJob(db, pictures, settings, app.log), reconciliationJob(db, pictures, app.log), publishedReconciliationJob(db, published, settings, app.log)],
    app.log,
    fleetTurns(db),
  );
  // Each decision's mail waits in the queue for the end of its undo window.
  app.work.handle(decisionMailWork(db, settings, app.mailer, app.log));
  stopOnSignals(app, settings.shutdownGraceSeconds * 1000, {
    stopJobs: async () => {
      await Promise.all([jobs.stop(), app.work.stop()]);
    },
    closeStorage: async () => {
      pictures.close();
      published.close();
      await catalogueWatch?.close();
      await db.destroy();
    },
  });

  const address = await app.listen({ port: settings.port, host: settings.host });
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
