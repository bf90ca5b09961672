// How the reference service holds up under load, on loopback only: reading
// endpoints and login at 50 and 200 connections, and 2 MB receipt uploads and
// their pictures served; on SQLite, and beside it on PostgreSQL when a server is
// named (bench/postgres.ts); with the pictures in a folder and in an S3 store;
// and one, two and four processes sharing one database and one picture folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import sharp from 'sharp';
import { startService as startChild, type ServiceProcess } from '../scripts/service-process.mjs';
import { benchDatabase, NO_POSTGRES, type BenchDatabase } from './postgres';
import { benchS3 } from './s3-store';
import type { Table } from './table';

const SECONDS = 4;
const CONNECTIONS = [50, 200];
const UPLOAD_CONNECTIONS = [4, 16];
const SERVE_CONNECTIONS = 16;
/** Uploads per run, so that the disk used stays bounded (about 2 MB each). */
const UPLOADS = 150;
const PICTURE_BYTES = 2 * 1024 * 1024;
const DEMO = { username: 'demo@velmo.it', password: 'bench-demo-password' };

/** What every process over one PostgreSQL database is given alike: it refuses to start without. */
const FLEET = { PICTURE_SECRET: 'one picture key for every bench process of a database', PUBLIC_URL: 'http://proxy.velmo.test/' };

function startService(dataDir: string, where: Record<string, string> = {}): Promise<ServiceProcess> {
  return startChild({
    env: {
      ...(where.DATABASE_URL ? FLEET : {}),
      ...where,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      // Request lines would measure the terminal; warnings and errors still show.
      LOG_LEVEL: 'warn',
      DEMO_ACCOUNT: '1',
      DEMO_PASSWORD: DEMO.password,
      // The limits meant for people would stop a benchmark that logs in and uploads from one address.
      LOGIN_MAX_FAILURES: '1000000',
      LOGIN_ACCOUNT_MAX_FAILURES: '1000000',
      LOGIN_ADDRESS_MAX_FAILURES: '1000000',
      // Raw login throughput, every login let through; how the cap shares the machine is the login burst's figure.
      LOGIN_MAX_HASHING: '1000',
      MAX_UPLOADS_PER_ADDRESS: '1000',
      MAX_UPLOADS: '1000',
      MAX_PENDING_RECEIPTS: '1000000',
      MAX_UPLOADS_PER_HOUR: '1000000',
    },
  });
}

async function json<T>(url: string, init?: RequestInit): Promise<T> {
  return (await (await fetch(url, init)).json()) as T;
}

interface Load {
  method?: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/**
 * One bounded run against the service. Errors count failed connections,
 * time-outs, statuses other than 2xx and answers whose Success is not true.
 */
async function load(base: string, request: Load, connections: number, amount?: number) {
  let refused = 0;
  /** When the run's last answer came: a run of an amount ends only at autocannon's next second. */
  let lastAnswerAt = performance.now();
  const result = await autocannon({
    url: base,
    connections,
    ...(amount ? { amount } : { duration: SECONDS }),
    requests: [
      {
        method: request.method ?? 'GET',
        path: request.path,
        headers: request.headers,
        body: request.body,
        onResponse: (status: number, body: string) => {
          lastAnswerAt = performance.now();
          if (status === 200 && (JSON.parse(body) as { Success?: unknown }).Success !== true) refused++;
        },
      },
    ],
  });
  // Work the service still has queued (password hashing above all) is done
  // before the next run: one more request of the kind waits behind it.
  const body = typeof request.body === 'string' || request.body === undefined ? request.body : Uint8Array.from(request.body);
  await fetch(`${base}${request.path}`, { method: request.method ?? 'GET', headers: request.headers, body });
  return { result, lastAnswerAt, errors: result.errors + result.timeouts + result.non2xx + refused };
}

/** A form as the app sends it: one 2 MB JPEG front, the user, a comment. */
async function uploadForm(userId: string): Promise<{ body: Buffer; contentType: string }> {
  // A whole small JPEG, padded after its end: uploads are read through to remove their metadata.
  const jpeg = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#c8412f' } }).jpeg().toBuffer();
  const picture = Buffer.concat([jpeg, Buffer.alloc(PICTURE_BYTES - jpeg.length, 0x5a)]);
  const form = new FormData();
  form.append('file-0', new Blob([picture]), 'file-name-0');
  form.append('userId', userId);
  form.append('comment', 'Banco di prova');
  const response = new Response(form);
  return { body: Buffer.from(await response.arrayBuffer()), contentType: response.headers.get('content-type')! };
}

const LOGIN = { method: 'POST' as const, headers: { 'content-type': 'application/json' }, body: JSON.stringify(DEMO) };

/** Uploads, then one of their pictures served, by a service whose pictures are in `store`; a row each of `uploads` and `served`. */
async function picturesIn(storeName: string, store: Record<string, string>, uploads: Table, served: Table): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-bench-pictures-'));
  const service = await startService(dataDir, store);
  try {
    const base = service.address.slice(0, -1);
    const { Data: userId } = await json<{ Data: string }>(`${base}//user/login?`, LOGIN);
    const { body, contentType } = await uploadForm(userId);
    for (const connections of UPLOAD_CONNECTIONS) {
      const upload: Load = { method: 'POST', path: '//recipe/insert', headers: { 'content-type': contentType }, body };
      const { result, errors } = await load(base, upload, connections, UPLOADS);
      const perSecond = result.requests.total / result.duration;
      uploads.rows.push([
        storeName,
        connections,
        perSecond.toFixed(1),
        ((perSecond * PICTURE_BYTES) / (1024 * 1024)).toFixed(1),
        result.latency.p50,
        result.latency.p99,
        errors,
      ]);
    }
    const { Data: receipts } = await json<{ Data: { PathFront: string }[] }>(`${base}//recipe/list?userId=${encodeURIComponent(userId)}`);
    // Addresses carry their signature in the query: the path names the file, path and query open it.
    const front = receipts.map((receipt) => new URL(receipt.PathFront)).find((address) => address.pathname.endsWith('.jpg'))!;
    const picture = `${front.pathname}${front.search}`;
    let failed = 0;
    const result = await autocannon({
      url: base,
      connections: SERVE_CONNECTIONS,
      duration: SECONDS,
      requests: [{ path: picture, onResponse: (status: number) => void (status === 200 || failed++) }],
    });
    served.rows.push([
      storeName,
      SERVE_CONNECTIONS,
      Math.round(result.requests.average),
      ((result.requests.average * PICTURE_BYTES) / (1024 * 1024)).toFixed(1),
      result.latency.p50,
      result.latency.p99,
      result.errors + result.timeouts + failed,
    ]);
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function serviceLoad(): Promise<Table[]> {
  const postgres = await benchDatabase();
  try {
    const reading: Table = {
      title: `Service under load (loopback, ${SECONDS} s each)${postgres ? '' : `; ${NO_POSTGRES}`}`,
      columns: ['endpoint', 'database', 'connections', 'requests/s', 'p50 ms', 'p99 ms', 'errors'],
      rows: [],
    };
    await readingOn('SQLite', {}, reading);
    if (postgres) await readingOn('PostgreSQL', { DATABASE_URL: postgres.url }, reading);
    // Each endpoint's rows side by side, SQLite then PostgreSQL.
    const order = [...new Set(reading.rows.map((row) => row[0]))];
    reading.rows = order.flatMap((endpoint) => reading.rows.filter((row) => row[0] === endpoint));
    return [reading, ...(await pictureTables(postgres)), await fleetTable()];
  } finally {
    await postgres?.drop();
  }
}

/** The reading endpoints and login of one service process over `database` (none: SQLite in its data folder), a row each into `reading`. */
async function readingOn(engine: string, database: Record<string, string>, reading: Table): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-bench-service-'));
  const service = await startService(dataDir, database);
  try {
    const base = service.address.slice(0, -1);
    const login = LOGIN;
    const { Data: userId } = await json<{ Data: string }>(`${base}//user/login?`, login);
    const { Data: products } = await json<{ Data: { Id: number }[] }>(`${base}//product/search?key=`);

    const endpoints: { name: string; request: Load }[] = [
      { name: 'whole catalogue', request: { path: '//product/search?key=' } },
      { name: 'one product', request: { path: `//product/get?id=${products[0]!.Id}` } },
      { name: 'receipt list', request: { path: `//recipe/list?userId=${encodeURIComponent(userId)}` } },
      { name: 'login', request: { method: 'POST', path: '//user/login?', headers: login.headers, body: login.body } },
    ];
    for (const { name, request } of endpoints) {
      for (const connections of CONNECTIONS) {
        const { result, errors } = await load(base, request, connections);
        reading.rows.push([name, engine, connections, Math.round(result.requests.average), result.latency.p50, result.latency.p99, errors]);
      }
    }
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Uploads and pictures served with each picture store (the S3 one only where there is one to use), and on each database. */
async function pictureTables(postgres: BenchDatabase | undefined): Promise<Table[]> {
  const uploads: Table = {
    title: `Receipt uploads of a 2 MB picture (${UPLOADS} per row, each stored durably before its answer)`,
    columns: ['picture store, database', 'connections', 'uploads/s', 'MB/s', 'p50 ms', 'p99 ms', 'errors'],
    rows: [],
  };
  const served: Table = {
    title: `A 2 MB receipt picture served through the service (${SECONDS} s)`,
    columns: ['picture store, database', 'connections', 'pictures/s', 'MB/s', 'p50 ms', 'p99 ms', 'errors'],
    rows: [],
  };
  await picturesIn('folder, SQLite', {}, uploads, served);
  // A database of its own: the reading run's demo account already holds receipts.
  const uploadsDb = postgres && (await benchDatabase());
  if (uploadsDb) {
    try {
      await picturesIn('folder, PostgreSQL', { DATABASE_URL: uploadsDb.url }, uploads, served);
    } finally {
      await uploadsDb.drop();
    }
  }
  const s3 = benchS3();
  if (!s3) {
    for (const table of [uploads, served]) table.rows.push(['S3: no store to measure (see docs/operations.md, "Running on several machines")', '', '', '', '', '', '']);
    return [uploads, served];
  }
  try {
    await picturesIn('S3 (Swift on loopback), SQLite', s3.env('service-load'), uploads, served);
  } finally {
    s3.stop();
  }
  return [uploads, served];
}

/** Connections in all, shared between the processes of a fleet run (as many for each of 1, 2 and 4). */
const FLEET_CONNECTIONS = 48;
const FLEET_UPLOAD_CONNECTIONS = 4;
/** Uploads per fleet run, shared alike between its processes. */
const FLEET_UPLOADS = 320;
const FLEET_SIZES = [1, 2, 4];

/** A fleet's answers per second, and how many of its requests failed or timed out. */
interface FleetRate {
  value: number;
  failed: number;
}

interface FleetFigures {
  catalogue: FleetRate;
  lists: FleetRate;
  logins: FleetRate;
  uploads: FleetRate;
  /** The most connections any one process held on the database server at once; undefined on SQLite. */
  connections?: number;
}

/**
 * `request` sent to every process at once, the connections (and the amount, if any) shared
 * between them, as a proxy in front would share them: the fleet's answers per second.
 */
async function fleetRate(bases: string[], request: Load, connections: number, amount?: number): Promise<FleetRate> {
  const started = performance.now();
  const runs = await Promise.all(bases.map((base) => load(base, request, connections / bases.length, amount && amount / bases.length)));
  // The fleet's answers from its first request to its last answer.
  const seconds = (Math.max(...runs.map((run) => run.lastAnswerAt)) - started) / 1000;
  // Counted and shown rather than thrown: on a machine busy with other work a login may time out.
  const failed = runs.reduce((sum, run) => sum + run.errors, 0);
  return { value: runs.reduce((sum, { result }) => sum + result.requests.total, 0) / seconds, failed };
}

/**
 * Samples, until stopped, how many connections each process holds on the server (each
 * process names itself in its connections' application_name); gives the highest.
 */
function watchConnections(postgresUrl: string): { stop(): Promise<number> } {
  const client = new pg.Client({ connectionString: postgresUrl, application_name: 'velmo-bench-watch' });
  // The database is dropped after the run, with whatever is still connected.
  client.on('error', () => {});
  let highest = 0;
  let running = true;
  const sampling = (async () => {
    await client.connect();
    while (running) {
      const { rows } = await client.query<{ n: string }>(
        `SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND application_name LIKE 'velmo-bench-process-%' GROUP BY application_name`,
      );
      highest = Math.max(highest, ...rows.map((row) => Number(row.n)));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await client.end();
  })();
  return {
    async stop() {
      running = false;
      await sampling.catch(() => {});
      return highest;
    },
  };
}

/** The database's address with the name each process's connections carry. */
function namedUrl(postgresUrl: string, process: number): string {
  const url = new URL(postgresUrl);
  url.searchParams.set('application_name', `velmo-bench-process-${process}`);
  return url.toString();
}

/**
 * `processes` service processes over one database and one picture folder: SQLite's file in one
 * data folder they share, or one PostgreSQL database with a data folder each.
 */
async function fleetOn(processes: number, postgresUrl: string | undefined): Promise<FleetFigures> {
  const shared = mkdtempSync(join(tmpdir(), 'velmo-bench-fleet-'));
  const services: ServiceProcess[] = [];
  try {
    // One after another: the first makes the schema and the demo data.
    for (let i = 0; i < processes; i++) {
      const dataDir = postgresUrl ? join(shared, `process-${i}`) : shared;
      const where: Record<string, string> = postgresUrl ? { DATABASE_URL: namedUrl(postgresUrl, i), PICTURE_STORE: join(shared, 'receipts') } : {};
      services.push(await startService(dataDir, where));
    }
    const watch = postgresUrl ? watchConnections(postgresUrl) : undefined;
    try {
      const bases = services.map((service) => service.address.slice(0, -1));
      const { Data: userId } = await json<{ Data: string }>(`${bases[0]}//user/login?`, LOGIN);
      const { body, contentType } = await uploadForm(userId);
      const login: Load = { method: 'POST', path: '//user/login?', headers: LOGIN.headers, body: LOGIN.body };
      const upload: Load = { method: 'POST', path: '//recipe/insert', headers: { 'content-type': contentType }, body };
      const list: Load = { path: `//recipe/list?userId=${encodeURIComponent(userId)}` };
      return {
        catalogue: await fleetRate(bases, { path: '//product/search?key=' }, FLEET_CONNECTIONS),
        lists: await fleetRate(bases, list, FLEET_CONNECTIONS),
        logins: await fleetRate(bases, login, FLEET_CONNECTIONS),
        uploads: await fleetRate(bases, upload, FLEET_UPLOAD_CONNECTIONS, FLEET_UPLOADS),
        connections: await watch?.stop(),
      };
    } finally {
      await watch?.stop();
    }
  } finally {
    await Promise.all(services.map((service) => service.stop()));
    rmSync(shared, { recursive: true, force: true });
  }
}

const SIZE_NAMES: Record<number, string> = { 1: 'one process', 2: 'two processes', 4: 'four processes' };

/** One, two and four processes side by side, on SQLite and (where a server is named) on PostgreSQL. */
export async function fleetTable(): Promise<Table> {
  const table: Table = {
    title: `One, two and four processes over one database and one picture folder (${FLEET_CONNECTIONS} connections in all, ${SECONDS} s; uploads: ${FLEET_UPLOADS} of 2 MB over ${FLEET_UPLOAD_CONNECTIONS}; connections: the most one process held on the server, its pool and its listening one)`,
    columns: ['figure', 'database', ...FLEET_SIZES.map((size) => SIZE_NAMES[size]!), ...FLEET_SIZES.slice(1).map((size) => `${size} / 1`)],
    rows: [],
  };
  const connections = (f: FleetFigures) => (f.connections === undefined ? undefined : { value: f.connections, failed: 0 });
  const figures: { name: string; of: (figures: FleetFigures) => FleetRate | undefined; digits: number; ratio: boolean }[] = [
    { name: 'whole catalogue, answers/s', of: (f) => f.catalogue, digits: 0, ratio: true },
    { name: 'receipt list, answers/s', of: (f) => f.lists, digits: 0, ratio: true },
    { name: 'logins/s (each one hash)', of: (f) => f.logins, digits: 0, ratio: true },
    { name: '2 MB receipt uploads/s', of: (f) => f.uploads, digits: 1, ratio: true },
    { name: 'connections per process (most at once)', of: connections, digits: 0, ratio: false },
  ];
  // A rate with requests that failed or timed out says how many.
  const cell = ({ value, failed }: FleetRate, digits: number) => `${value.toFixed(digits)}${failed > 0 ? ` (${failed} failed)` : ''}`;
  for (const engine of ['SQLite', 'PostgreSQL']) {
    const measured: FleetFigures[] = [];
    for (const processes of FLEET_SIZES) {
      // A database of its own for each run: the previous run's uploads count against the demo account.
      const database = engine === 'PostgreSQL' ? await benchDatabase() : undefined;
      if (engine === 'PostgreSQL' && !database) break;
      try {
        measured.push(await fleetOn(processes, database?.url));
      } finally {
        await database?.drop();
      }
    }
    if (measured.length < FLEET_SIZES.length) {
      table.rows.push(['', engine, NO_POSTGRES, ...table.columns.slice(3).map(() => '')]);
      continue;
    }
    for (const { name, of, digits, ratio } of figures) {
      const values = measured.map(of);
      if (values.some((value) => value === undefined)) {
        table.rows.push([name, engine, ...FLEET_SIZES.map(() => 'none: one file'), ...FLEET_SIZES.slice(1).map(() => '')]);
        continue;
      }
      const [one, ...more] = values as FleetRate[];
      table.rows.push([name, engine, ...values.map((value) => cell(value!, digits)), ...more.map(({ value }) => (ratio ? (value / one!.value).toFixed(2) : ''))]);
    }
  }
  // Each figure's rows side by side, SQLite then PostgreSQL.
  const order = [...new Set(table.rows.map((row) => row[0]))];
  table.rows = order.flatMap((figure) => table.rows.filter((row) => row[0] === figure));
  return table;
}
