import { buildApp } from './app.js';
import { openDataDb } from './storage/database.js';
import { DailyJobs } from './platform/daily-jobs.js';
import { retentionJob } from './privacy/retention-schedule.js';
import { openPictureStore } from './storage/open-picture-store.js';
import { reconciliationJob } from './storage/picture-reconciliation.js';
import { closeDemoAccount, DEMO_USERNAME, ensureDemoAccount } from './seed/demo-account.js';
import { seedDemoReceipts } from './seed/receipts.js';
import { seedIfEmpty } from './seed/run.js';
import { DEFAULT_DEMO_PASSWORD, loadSettings } from './platform/settings.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  const db = openDataDb(settings.dataDir);
  const pictures = openPictureStore(settings.pictureStore);
  const app = buildApp(settings, db, { pictures });

  if (seedIfEmpty(db, settings.demoProducts)) app.log.info('demo catalogue loaded');
  // A published password: only where a local demo asks for it.
  if (settings.demoAccount) {
    const { account } = await ensureDemoAccount(db, settings.demoPassword);
    if (await seedDemoReceipts(db, pictures, account.id)) app.log.info('demo receipts loaded');
  } else if (closeDemoAccount(db)) {
    app.log.warn('demo account closed: DEMO_ACCOUNT is not 1');
  }

  // Retention first: the reconciliation then finds what a failed removal of its pictures left.
  const jobs = new DailyJobs([retentionJob(db, pictures, settings, app.log), reconciliationJob(db, pictures, app.log)], app.log);

  let closing = false;
  const shutdown = async (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Requests in flight may finish within the grace; then their connections are closed.
    const graceMs = settings.shutdownGraceSeconds * 1000;
    setTimeout(() => {
      app.log.warn('closing the connections still open');
      app.server.closeAllConnections();
    }, graceMs).unref();
    // A close that still does not end must not keep the process alive forever.
    setTimeout(() => {
      console.error('Velmo service: shutdown timed out');
      process.exit(1);
    }, graceMs + 5_000).unref();
    try {
      // No job starts any more; the requests in flight are answered, then the job running ends, then the storage closes.
      const jobsEnded = jobs.stop();
      await app.close();
      await jobsEnded;
      pictures.close();
      db.close();
      process.exit(0);
    } catch (error) {
      console.error('Velmo service: error while shutting down', error);
      process.exit(1);
    }
  };
  process.once('SIGTERM', shutdown);
  process.once('SIGINT', shutdown);

  const address = await app.listen({ port: settings.port, host: settings.host });
  jobs.start();
  // Scripts and tests wait for this line; keep its shape.
  console.log(`Velmo service listening on ${address}/ (data in ${settings.dataDir})`);
  if (settings.demoAccount) {
    // Only the built-in demo value is shown; a password given in the environment stays there.
    const shown = settings.demoPassword === DEFAULT_DEMO_PASSWORD ? `"${DEFAULT_DEMO_PASSWORD}"` : 'the one in DEMO_PASSWORD';
    console.log(`Demo account for the loyalty programme: ${DEMO_USERNAME}, password ${shown}`);
  }
}

main().catch((error: unknown) => {
  console.error('Velmo service failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
