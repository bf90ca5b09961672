// Processes of a fleet starting at once over one empty PostgreSQL database: the schema,
// the demo data and the day's jobs are each done once, by whichever process comes first.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openPostgresDb } from '../../src/storage/database.js';
import { SEED_HANDBOOKS, SEED_PRODUCTS } from '../../src/seed/catalogue.js';
import { DEMO_USERNAME } from '../../src/seed/demo-account.js';
import { startService, type ServiceProcess } from '../service-process.js';
import { newPostgresUrl, testEngine } from '../test-database.js';

/**
 * These names are looked up inside the log messages, so they must match the service's wording
 * exactly.
 */
const JOBS = ['retention', 'picture reconciliation'];
const PROCESSES = 3;

describe.runIf(testEngine === 'postgres')('processes starting at once over one empty PostgreSQL', () => {
  const dirs: string[] = [];
  const services: ServiceProcess[] = [];
  // The processes are stopped before their folders are removed, since they may still be using
  // them.
  afterAll(async () => {
    await Promise.all(services.map((service) => service.stop()));
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  const start = (url: string, env: Record<string, string> = {}) => {
    // Each process gets a folder of its own, so the database behind the URL is what they share and
    // where they must settle who does the work.
    const dir = mkdtempSync(join(tmpdir(), 'velmo-start-fleet-'));
    dirs.push(dir);
    // A service is noted for the clean-up once it has started, and the comma expression then
    // passes it on to the caller.
    return startService(dir, { DATABASE_URL: url, ...env }).then((service) => (services.push(service), service));
  };

  it('load the demo catalogue, the demo account and its receipts once, and run each daily job once', { timeout: 60_000 }, async () => {
    const url = await newPostgresUrl();
    const started = await Promise.all(Array.from({ length: PROCESSES }, () => start(url)));
    // Counts processes whose output has the line, not the lines themselves; 1 means that a single
    // process ran the job to its end.
    const ended = (job: string) => started.filter((service) => service.output().includes(`"msg":"${job} run ended"`)).length;
    for (const job of JOBS) await expect.poll(() => ended(job), { timeout: 20_000 }).toBe(1);
    // This only asks that at least one process reports the load. That it happened once is shown by
    // the row counts below, where a second load would add to the numbers.
    expect(started.map((service) => service.output().includes('demo catalogue loaded'))).toContain(true);

    const db = await openPostgresDb(url, { maxConnections: 2 });
    try {
      const count = (table: 'handbook' | 'product' | 'receipt') =>
        db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow().then((row) => row.n);
      expect(await count('handbook')).toBe(SEED_HANDBOOKS.length);
      expect(await count('product')).toBe(SEED_PRODUCTS.length);
      const accounts = await db.selectFrom('account').select('id').where('username', '=', DEMO_USERNAME).execute();
      expect(accounts).toHaveLength(1);
      expect(await count('receipt')).toBe(3);
    } finally {
      await db.destroy();
    }

    // One more process later in the day runs neither job again.
    const late = await start(url, { LOG_LEVEL: 'debug' });
    // The text stops after "skipped" without a closing quote, so the message may go on with a
    // reason. Waiting for both skips first gives weight to the next check, which would pass
    // trivially before the jobs had been considered.
    for (const job of JOBS) await expect.poll(() => late.output(), { timeout: 20_000 }).toContain(`"msg":"${job} skipped`);
    expect(late.output()).not.toContain('run ended');
  });
});
