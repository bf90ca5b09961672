import { buildApp } from './app.js';
import { stopOnSignals } from './http/graceful-stop.js';
import { loadSettings } from './platform/settings.js';
import { openServiceDb } from './storage/database.js';
import { scheduleRetention } from './privacy/retention-schedule.js';
import { demoAccountLine, seedOnStart } from './seed/run.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  const db = await openServiceDb(settings);
  const app = buildApp(settings, db);
  await seedOnStart(db, settings, app.log);

  const stopRetention = scheduleRetention(db, settings, app.log);
  app.addHook('onClose', async () => stopRetention());
  stopOnSignals(app, settings.shutdownGraceSeconds * 1000, () => db.destroy());

  const address = await app.listen({ port: settings.port, host: settings.host });
  // Scripts and tests wait for this line; keep its shape.
  // Never the database address: it holds a password.
  const rows = settings.databaseUrl ? ', rows in PostgreSQL' : '';
  console.log(`Velmo service listening on ${address}/ (data in ${settings.dataDir}${rows})`);
  const demo = demoAccountLine(settings);
  if (demo) console.log(demo);
}

main().catch((error: unknown) => {
  console.error('Velmo service failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
