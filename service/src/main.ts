import { buildApp } from './app.js';
import { openServiceDb } from './storage/database.js';
import { scheduleRetention } from './privacy/retention-schedule.js';
import { scheduleDecisionMails } from './receipts/decision-mails.js';
import { createMailer } from './platform/mail.js';
import { closeDemoAccount, DEMO_USERNAME, ensureDemoAccount } from './seed/demo-account.js';
import { seedDemoReceipts } from './seed/receipts.js';
import { seedIfEmpty } from './seed/run.js';
import { DEFAULT_DEMO_PASSWORD, loadSettings } from './platform/settings.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  const db = await openServiceDb(settings);
  const app = buildApp(settings, db);

  if (await seedIfEmpty(db)) app.log.info('demo catalogue loaded');
  // A published password: only where a local demo asks for it.
  if (settings.demoAccount) {
    const { account } = await ensureDemoAccount(db, settings.demoPassword);
    if (await seedDemoReceipts(db, settings.dataDir, account.id)) app.log.info('demo receipts loaded');
  } else if (await closeDemoAccount(db)) {
    app.log.warn('demo account closed: DEMO_ACCOUNT is not 1');
  }

  const stopRetention = scheduleRetention(db, settings, app.log);
  app.addHook('onClose', async () => stopRetention());
  const stopDecisionMails = scheduleDecisionMails(db, settings, createMailer(settings, app.log), app.log);
  app.addHook('onClose', async () => stopDecisionMails());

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
      await app.close();
      await db.destroy();
      process.exit(0);
    } catch (error) {
      console.error('Velmo service: error while shutting down', error);
      process.exit(1);
    }
  };
  process.once('SIGTERM', shutdown);
  process.once('SIGINT', shutdown);

  const address = await app.listen({ port: settings.port, host: settings.host });
  // Scripts and tests wait for this line; keep its shape.
  // Never the database address: it holds a password.
  const rows = settings.databaseUrl ? ', rows in PostgreSQL' : '';
  console.log(`Velmo service listening on ${address}/ (data in ${settings.dataDir}${rows})`);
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
