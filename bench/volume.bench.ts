// The service at a national promotion's size beside the same service at a demo's, in one run,
// on PostgreSQL: each operation that once grew with the data (p50 and p99 over real requests),
// the front fingerprint's delay after an upload and in a burst, /health's slowest answer
// meanwhile, and the daily jobs' time, peak memory and longest stall of the event loop.
// Opt-in, as filling 5 M receipts takes minutes and gigabytes: BENCH_VOLUME=1 npm run bench -- volume
// (BENCH_VOLUME_URL and BENCH_VOLUME_DATA_DIR reuse a database that service:volume filled).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { freePort, startService, type ServiceProcess } from '../scripts/service-process.mjs';
import { loadSettings } from '../service/src/platform/settings';
import { applyRetention } from '../service/src/privacy/retention';
import { fillVolume, VOLUME_PASSWORD, VOLUME_STAFF } from '../service/src/seed/volume-store';
import { receiptPicture } from '../service/src/seed/receipts';
import { openPostgresDb } from '../service/src/storage/database';
import { openPictureStore } from '../service/src/storage/open-picture-store';
import { reconcilePictures } from '../service/src/receipts/picture-reconciliation';
import { benchDatabase, NO_POSTGRES } from './postgres';
import type { Table } from './table';

/**
 * Together with WARM_UP this fixes how many receipt ids operations draws: 60 + 5 = 65, one for
 * each call of a request.
 */
const SAMPLES = 60;
const WARM_UP = 5;
/**
 * Uploads sent at once. serviceOn derives the service's limits from it, 12 per address and 24 in
 * all, so a larger burst raises both with it.
 */
const BURST = 12;

/**
 * One filled database with the folder of its pictures. Whoever gets it from dataSet must call
 * done() when finished, after the service on it has stopped.
 */
interface DataSet {
  name: string;
  url: string;
  dataDir: string;
  /** Drops what this run made. */
  done(): Promise<void>;
}

/**
 * Takes a value that was really measured, without interpolating. With 60 values, 0.5 gives index
 * 30 and 0.99 gives floor(59.4) = 59, the slowest one; with 3 values, 0.5 gives index 1, the
 * middle. The list must not be empty. It sorts a copy, so the caller's order stays.
 */
function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
}

/** A database filled for this run, or the one named in the environment. */
async function dataSet(name: string, accounts: number, receipts: number, given?: { url: string; dataDir: string }): Promise<DataSet | undefined> {
  // A database named in the environment belongs to the caller, so done() leaves it and its folder
  // in place.
  if (given) return { name, ...given, done: async () => {} };
  const database = await benchDatabase();
  // Undefined tells the caller that there is no PostgreSQL to measure on.
  if (!database) return undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-bench-volume-'));
  const settings = loadSettings({ DATA_DIR: dataDir, DATABASE_URL: database.url });
  const db = await openPostgresDb(database.url);
  try {
    const started = Date.now();
    await fillVolume(db, settings, { accounts, receipts, pictures: 300, now: Date.now() }, (line) => {
      // Progress shows only once a fill has run for ten seconds, and goes to stderr, apart from
      // the tables that are printed on stdout.
      if (Date.now() - started > 10_000) console.error(`  volume ${name}: ${line}`);
    });
  } finally {
    await db.destroy();
  }
  return {
    name,
    url: database.url,
    dataDir,
    async done() {
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The daily jobs are measured on their own below: the service is told they ran today. */
async function jobsRanToday(url: string): Promise<void> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    for (const name of ['retention', 'picture reconciliation', 'published files reconciliation']) {
      // One row per job name: a reused database may already hold it, and then only its time is
      // moved to now.
      await client.query('INSERT INTO job_run (name, began_at) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET began_at = $2', [name, Date.now()]);
    }
  } finally {
    await client.end();
  }
}

/**
 * The job marks must be in the database before the service starts, or its daily jobs could run
 * during the measured requests. The port is picked beforehand because PUBLIC_URL has to name it.
 */
async function serviceOn(set: DataSet): Promise<{ service: ServiceProcess; base: string }> {
  await jobsRanToday(set.url);
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const service = await startService({
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: `${base}/`,
      DATA_DIR: set.dataDir,
      DATABASE_URL: set.url,
      LOG_LEVEL: 'warn',
      MAX_UPLOADS_PER_HOUR: '100000',
      MAX_PENDING_RECEIPTS: '100000',
      // A burst comes from this one address.
      MAX_UPLOADS_PER_ADDRESS: String(BURST),
      MAX_UPLOADS: String(BURST * 2),
    },
  });
  return { service, base };
}

/**
 * The clock stops after the whole body has been read, not at the headers. Any status outside 200
 * to 299 throws, so a quick error page can't pass for a fast answer.
 */
async function timedGet(url: string, headers: Record<string, string> = {}): Promise<{ ms: number; body: string }> {
  const started = performance.now();
  const response = await fetch(url, { headers });
  const body = await response.text();
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return { ms: performance.now() - started, body };
}

async function signInDesk(base: string): Promise<string> {
  const response = await fetch(`${base}/desk/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: VOLUME_STAFF, password: VOLUME_PASSWORD }),
    redirect: 'manual',
  });
  // With redirect set to manual, fetch hands over the sign-in's own answer, whose headers carry
  // the cookie; a followed redirect would show the next page's headers instead. Only the part
  // before the first semicolon is sent back: "a=b; Path=/" becomes "a=b".
  const cookie = response.headers.get('set-cookie')?.split(';')[0];
  if (!cookie) throw new Error(`desk sign-in answered ${response.status}`);
  return cookie;
}

/** A session of the `n`th of the accounts that chose a password (one in fifty never did). */
async function appLogin(base: string, n: number): Promise<string> {
  // 42 signs in utente420, the highest number asked for here, which lies within the 1 000 accounts
  // of the demo size.
  const account = n * 10;
  const response = await fetch(`${base}//user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: `utente${account}@esempio.it`, password: VOLUME_PASSWORD }),
  });
  const answer = (await response.json()) as { Data?: string };
  // Success is judged by Data, not by the HTTP status, and the whole answer goes into the error.
  if (!answer.Data) throw new Error(`login of utente${account} answered ${JSON.stringify(answer)}`);
  return answer.Data;
}

/** p50 and p99 of `SAMPLES` requests, after a few that warm the caches up. */
async function measured(request: (i: number) => Promise<number>): Promise<[number, number]> {
  // Requests run one at a time, so none waits behind another of the bench's own. The index runs on
  // from the warm-up: 0 to 4 are dropped, 5 to 64 are timed, so a request that picks its target by
  // index meets new ones in the timed part.
  for (let i = 0; i < WARM_UP; i++) await request(i);
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) times.push(await request(WARM_UP + i));
  return [percentile(times, 0.5), percentile(times, 0.99)];
}

/** The desk's and the app's operations, each as a person would ask for it. */
async function operations(base: string, url: string): Promise<Map<string, [number, number]>> {
  // Receipts spread over the table, as cards are opened from the queue and its filters.
  const client = new pg.Client(url);
  await client.connect();
  const { rows: sampled } = await client.query<{ id: number }>('SELECT id::int AS id FROM receipt ORDER BY random() LIMIT $1', [SAMPLES + WARM_UP]);
  await client.end();
  const cookie = await signInDesk(base);
  // Builds a request that ignores the index and yields only the time, the shape that measured
  // calls.
  const desk = (path: string) => () => timedGet(`${base}${path}`, { cookie }).then((answer) => answer.ms);
  const queue = await timedGet(`${base}/desk/`, { cookie });
  // Picture addresses come from the queue page itself, where an ampersand in an attribute is
  // written as an entity; it is turned back before the address is requested. If the page shows
  // none, Math.max(1, 0) keeps the remainder at 0 and the lookup falls back to the queue page.
  const pictures = [...queue.body.matchAll(/src="(\/desk\/pictures\/[^"]+)"/g)].map((match) => match[1]!.replace(/&(amp|#38);/g, '&'));
  const session = await appLogin(base, 42);
  const results = new Map<string, [number, number]>();
  const ops: [string, (i: number) => Promise<number>][] = [
    ['desk queue, pending', desk('/desk/')],
    ['desk queue, validated', desk('/desk/?stato=validati')],
    ['desk queue, rejected', desk('/desk/?stato=non-validi')],
    ['desk queue, all', desk('/desk/?stato=tutti')],
    ["desk queue, a user's address", (i) => desk(`/desk/?stato=tutti&utente=utente${1000 + i * 37}@`)()],
    ['a picture on the desk', (i) => desk(pictures[i % Math.max(1, pictures.length)] ?? '/desk/')()],
    ['the receipt card', (i) => desk(`/desk/receipts/${sampled[i % sampled.length]!.id}`)()],
    ["the promotion's overview", desk('/desk/promotion')],
    ['the change register, by actor', desk('/desk/register?chi=revisore3')],
    ["the app's receipt list", () => timedGet(`${base}//recipe/list?userId=${session}`).then((answer) => answer.ms)],
  ];
  // One operation after another, so they don't slow each other down. The Map keeps this order, and
  // the table's rows follow it.
  for (const [name, request] of ops) results.set(name, await measured(request));
  return results;
}

async function uploadOne(base: string, session: string, seed: number): Promise<void> {
  const form = new FormData();
  form.append('userId', session);
  form.append('comment', `Banco ${seed}`);
  form.append('file-0', new Blob([new Uint8Array(receiptPicture(seed))], { type: 'image/png' }), 'fronte.png');
  const response = await fetch(`${base}//recipe/insert`, { method: 'POST', body: form });
  const answer = (await response.json()) as { Success?: boolean };
  if (!answer.Success) throw new Error(`upload answered ${JSON.stringify(answer)}`);
}

/** How long after its answer each of `count` uploads, sent at once, had its fingerprint; /health's slowest meanwhile. */
async function fingerprintDelays(base: string, url: string, count: number, firstAccount: number): Promise<{ delays: number[]; health: number }> {
  // The array holds a single figure for the whole group: from the last upload's answer until all
  // `count` new receipts have a fingerprint.
  const client = new pg.Client(url);
  await client.connect();
  try {
    // One after another: logins at once would meet the cap on password hashes.
    const sessions: string[] = [];
    for (let i = 0; i < count; i++) sessions.push(await appLogin(base, firstAccount + i));
    const { rows } = await client.query<{ top: number }>('SELECT coalesce(max(id), 0)::int AS top FROM receipt');
    // Receipts above this id count as the new ones, so it must be read before the first upload,
    // and nothing else may upload to this database meanwhile. An empty table gives 0.
    const before = rows[0]!.top;
    let health = 0;
    let uploading = true;
    // Runs beside the uploads and asks /health again 20 ms after each answer, until the flag
    // falls.
    const watching = (async () => {
      while (uploading) {
        health = Math.max(health, (await timedGet(`${base}/health`)).ms);
        await sleep(20);
      }
    })();
    try {
      const answered: number[] = [];
      await Promise.all(sessions.map((session, i) => uploadOne(base, session, 1000 + firstAccount + i).then(() => answered.push(performance.now()))));
      const lastAnswer = Math.max(...answered);
      for (;;) {
        // PostgreSQL counts in bigint, which pg returns as a string; the cast makes it a number.
        // If the fingerprints were recorded before the last answer, the first query already finds
        // them and the delay is little more than that query's time.
        const { rows: done } = await client.query<{ n: number }>('SELECT count(*)::int AS n FROM receipt WHERE id > $1 AND front_sha256 IS NOT NULL', [before]);
        if (done[0]!.n >= count) break;
        await sleep(10);
      }
      return { delays: [performance.now() - lastAnswer], health };
    } finally {
      // Lowered on failure too, otherwise the watcher would go on for ever; awaiting it makes sure
      // no /health request is left when the service stops.
      uploading = false;
      await watching;
    }
  } finally {
    await client.end();
  }
}

/** A daily job's time, peak memory above idle and longest stall of the event loop, in this process. */
async function jobFigures(work: () => Promise<unknown>): Promise<[number, number, number]> {
  // gc exists only when Node runs with --expose-gc; otherwise this does nothing. Collecting first
  // keeps earlier garbage out of the idle figure.
  globalThis.gc?.();
  const idle = process.memoryUsage().rss;
  // Starting from idle keeps the difference from going below zero when the job uses no more
  // memory.
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  loop.disable();
  clearInterval(sampler);
  // Bytes become MB and the histogram's nanoseconds become ms: a rise from 200 to 260 million
  // bytes gives 60, a stall of 25 000 000 ns gives 25.
  return [ms, (peak - idle) / 1_000_000, loop.max / 1_000_000];
}

/**
 * Times are in ms. Each job's three numbers are time, MB above idle and longest stall, in the
 * order jobFigures returns them.
 */
interface Figures {
  operations: Map<string, [number, number]>;
  single: number;
  burst: number;
  health: number;
  jobs: Map<string, [number, number, number]>;
}

/**
 * The order matters: the operations are timed before the uploads add receipts, and the jobs come
 * after both, since retention deletes data.
 */
async function figuresOf(set: DataSet): Promise<Figures> {
  const { service, base } = await serviceOn(set);
  try {
    const ops = await operations(base, set.url);
    const singles: number[] = [];
    // Accounts 1 to 3 here and 10 to 21 in the burst never overlap, so each upload has an account
    // of its own.
    for (let i = 0; i < 3; i++) singles.push(...(await fingerprintDelays(base, set.url, 1, 1 + i)).delays);
    const burst = await fingerprintDelays(base, set.url, BURST, 10);
    const jobs = new Map<string, [number, number, number]>();
    // The jobs run in this process, not in the service, because jobFigures reads this process's
    // memory and event loop. They need their own connections and picture store.
    const db = await openPostgresDb(set.url, { maxConnections: 4 });
    const store = openPictureStore(loadSettings({ DATA_DIR: set.dataDir, DATABASE_URL: set.url }));
    try {
      jobs.set('picture reconciliation', await jobFigures(() => reconcilePictures(db, store, Date.now())));
      // Last: it removes the accounts never confirmed, with their receipts.
      // The volume's receipts share a few hundred picture files: those stay for the next run.
      const keeping = { ...store, list: () => store.list(), open: (name: string) => store.open(name), remove: async () => {} };
      // Only remove is replaced; list and open still go to the real store, called on it so that
      // its `this` holds.
      jobs.set('retention', await jobFigures(() => applyRetention(db, keeping as typeof store, Date.now(), { unconfirmedAccountDays: 7, decidedReceiptMonths: 24 })));
    } finally {
      store.close();
      await db.destroy();
    }
    return { operations: ops, single: percentile(singles, 0.5), burst: burst.delays[0]!, health: burst.health, jobs };
  } finally {
    await service.stop();
  }
}

/**
 * One decimal below 10, none from there on: 3.14 gives "3.1" and 42.6 gives "43".
 */
const ms = (value: number) => value.toFixed(value < 10 ? 1 : 0);

export default async function volume(): Promise<Table[]> {
  if (process.env.BENCH_VOLUME !== '1') {
    return [{ title: 'Data at national size', columns: ['note'], rows: [['not measured: BENCH_VOLUME=1 npm run bench -- volume (fills 5 M receipts: minutes and about 6 GB)']] }];
  }
  // An empty variable counts as unset and gives the default.
  const accounts = Number(process.env.BENCH_VOLUME_ACCOUNTS || 1_000_000);
  const receipts = Number(process.env.BENCH_VOLUME_RECEIPTS || 5_000_000);
  const given = process.env.BENCH_VOLUME_URL ? { url: process.env.BENCH_VOLUME_URL, dataDir: process.env.BENCH_VOLUME_DATA_DIR || '' } : undefined;
  // Filled first, as the quick way to learn whether there is a PostgreSQL before the long fill.
  // Its two sizes are written out again in `sizes` below and must change together.
  const small = await dataSet('demo size', 1_000, 3_000);
  if (!small) return [{ title: 'Data at national size', columns: ['note'], rows: [[NO_POSTGRES]] }];
  // The name comes from BENCH_VOLUME_RECEIPTS even for a reused database, so that variable should
  // match what the database holds. 5 000 000 gives "5 M receipts".
  const large = await dataSet(`${(receipts / 1_000_000).toLocaleString('en')} M receipts`, accounts, receipts, given);
  try {
    const a = await figuresOf(small);
    // Starts after the small set's service has stopped, so the two never compete for the machine.
    const b = await figuresOf(large!);
    // The floor of 0.1 ms avoids a division by zero: 2 ms against 9 ms gives "4.5", 0 against 1
    // gives "10.0".
    const ratio = (x: number, y: number) => (y / Math.max(x, 0.1)).toFixed(1);
    const opRows = [...a.operations].map(([name, [p50, p99]]) => {
      // Both maps are filled from the same list of operations, so each name of one is in the
      // other.
      const [q50, q99] = b.operations.get(name)!;
      return [name, ms(p50), ms(p99), ms(q50), ms(q99), ratio(p50, q50)];
    });
    const sizes = `demo size (1 000 accounts, 3 000 receipts) and ${large!.name}`;
    return [
      {
        title: `Operations at ${sizes}, PostgreSQL, real requests (${SAMPLES} each, ms)`,
        columns: ['operation', 'demo p50', 'demo p99', 'large p50', 'large p99', 'p50 ratio'],
        rows: opRows,
      },
      {
        title: `Front fingerprint after the upload's answer, and /health meanwhile (ms)`,
        columns: ['figure', 'demo size', large!.name],
        rows: [
          ['one upload: fingerprint recorded after the answer (median of 3)', ms(a.single), ms(b.single)],
          [`a burst of ${BURST}: the last recorded after the last answer`, ms(a.burst), ms(b.burst)],
          ['/health: slowest answer during the burst', ms(a.health), ms(b.health)],
        ],
      },
      {
        title: 'Daily jobs, in the bench process: time, peak memory above idle, longest event-loop stall',
        columns: ['job', 'demo ms', 'demo MB', 'demo stall ms', 'large ms', 'large MB', 'large stall ms'],
        rows: [...a.jobs].map(([name, [t, mb, stall]]) => {
          const [t2, mb2, stall2] = b.jobs.get(name)!;
          return [name, ms(t), mb.toFixed(0), ms(stall), ms(t2), mb2.toFixed(0), ms(stall2)];
        }),
      },
    ];
  } finally {
    // Runs after a failed measurement as well, so the databases and folders made for this run are
    // dropped either way.
    await small.done();
    await large?.done();
  }
}
