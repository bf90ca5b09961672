// How soon service processes serve again once their PostgreSQL is back from a crash
// (stop -m immediate) or a plain stop: from the moment the server first answers a statement
// of a connection of the bench's own to each process's /ready answering 200, and to its first
// receipt list answered.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { canMakeClusters, createCluster, type Cluster } from '../scripts/pg-cluster.mjs';
import { startService, type ServiceProcess } from '../scripts/service-process.mjs';
import { DEFAULT_DEMO_PASSWORD } from '../service/src/platform/settings';
import { DEMO_USERNAME } from '../service/src/seed/demo-account';
import { median, type Table } from './table';

const ROUNDS = 5;
const FLEETS = [1, 3];
/**
 * The mode goes to cluster.stop unchanged, while the name is only the label of the table row.
 */
const MODES = [
  { name: 'crash (stop -m immediate)', mode: 'immediate' },
  { name: 'stop, then start', mode: 'fast' },
] as const;

/** The moment `ask` first answers 200, asking again as soon as it answers otherwise. */
async function whenOk(ask: () => Promise<number>): Promise<number> {
  for (;;) {
    // A refused or broken connection counts as status 0, so the loop asks again instead of failing
    // the round. Nothing pauses between requests, which keeps the measured moment close to the
    // real one.
    const status = await ask().catch(() => 0);
    if (status === 200) return performance.now();
  }
}

/** The moment the server first answers a statement on a new connection. */
async function whenServerAnswers(url: string): Promise<number> {
  for (;;) {
    // A pg client cannot connect twice, so each attempt makes its own. The one-second limit keeps
    // an attempt that hangs from hiding the server's return.
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1_000 });
    // Without a listener, an error event from a dropped connection would be thrown and end the
    // bench.
    client.on('error', () => {});
    try {
      await client.connect();
      await client.query('SELECT 1');
      // The time is taken before the finally block runs, so closing the connection is not part of
      // it.
      return performance.now();
    } catch {
      // Not yet up: asked again at once.
    } finally {
      await client.end().catch(() => {});
    }
  }
}

async function statusOf(url: string): Promise<number> {
  const answer = await fetch(url);
  // The body is read to its end so that fetch can use the connection again for the next request.
  await answer.arrayBuffer();
  return answer.status;
}

async function untilStatus(url: string, wanted: number): Promise<void> {
  while ((await statusOf(url).catch(() => 0)) !== wanted);
}

/**
 * Starts the processes one after another on one database and one picture store, each with its own
 * data folder. Those folders lie inside the shared one, so removing the single entry in dirs
 * clears them all. The user id comes from signing in at the first process and is then used with
 * every process.
 */
async function fleetOver(cluster: Cluster, processes: number): Promise<{ services: ServiceProcess[]; dirs: string[]; userId: string }> {
  const shared = mkdtempSync(join(tmpdir(), 'velmo-bench-return-'));
  const dirs = [shared];
  const services: ServiceProcess[] = [];
  for (let i = 0; i < processes; i++) {
    const dir = join(shared, `process-${i}`);
    services.push(
      await startService({
        env: { PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', DEMO_ACCOUNT: '1', DATA_DIR: dir, DATABASE_URL: cluster.url, PICTURE_STORE: join(shared, 'receipts') },
      }),
    );
  }
  const login = await fetch(`${services[0]!.address}user/login?`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: DEMO_USERNAME, password: DEFAULT_DEMO_PASSWORD }),
  });
  const { Data: userId } = (await login.json()) as { Data: string };
  return { services, dirs, userId };
}

/**
 * One cluster and one fleet go through both kinds of outage and all their rounds, so the processes
 * are never restarted between measurements.
 */
export default async function databaseReturn(): Promise<Table[]> {
  const table: Table = {
    title: `From PostgreSQL's return to serving again (median of ${ROUNDS} rounds, the slowest process of each round), ms`,
    columns: ['outage', 'processes', '/ready 200', 'first receipt list'],
    rows: [],
  };
  if (!(await canMakeClusters())) {
    table.rows.push(['not measured: needs Debian\'s pg_createcluster, as root', '', '', '']);
    return [table];
  }
  for (const processes of FLEETS) {
    const cluster = await createCluster();
    const { services, dirs, userId } = await fleetOver(cluster, processes);
    try {
      for (const { name, mode } of MODES) {
        const ready: number[] = [];
        const served: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          await cluster.stop(mode);
          // Every process must have noticed the outage before the server starts again. Otherwise a
          // /ready still answering 200 from before the stop would end the wait at once and give a
          // time earlier than the return.
          await Promise.all(services.map((service) => untilStatus(`${service.address}ready`, 503)));
          // Not awaited here, so that the polling below is already running when the server begins
          // to answer.
          const started = cluster.start();
          // The server's moment comes first and the processes' follow. Within a process the
          // receipt list is asked for only after /ready has answered 200, so served is never
          // earlier than ready.
          const [back, ...times] = await Promise.all([
            whenServerAnswers(cluster.url),
            ...services.map(async (service) => ({
              ready: await whenOk(() => statusOf(`${service.address}ready`)),
              served: await whenOk(() => statusOf(`${service.address}recipe/list?userId=${encodeURIComponent(userId)}`)),
            })),
          ]);
          await started;
          const since = back as number;
          const processTimes = times as { ready: number; served: number }[];
          // The slowest process stands for the round: with the server back at 1000 and processes
          // ready at 1040, 1075 and 1060, the round counts 75 ms.
          ready.push(Math.max(...processTimes.map((time) => time.ready - since)));
          served.push(Math.max(...processTimes.map((time) => time.served - since)));
        }
        table.rows.push([name, processes, median(ready).toFixed(0), median(served).toFixed(0)]);
      }
    } finally {
      // The services stop before their database is dropped and their folders are removed, so none
      // is still using either.
      await Promise.all(services.map((service) => service.stop()));
      await cluster.drop();
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    }
  }
  return [table];
}
