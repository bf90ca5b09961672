// Receipts read in the background: how many a minute one process reads and two processes over
// one database read, and whether an upload's answer takes longer while reading runs. Each
// reading is BENCH_READING_MS of work on a thread of its own (BENCH_READER=service: the
// service's own reader instead); SQLite, one picture folder.
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import sharp from 'sharp';
import { startService, type ServiceProcess } from '../scripts/service-process.mjs';
import { openDb, DB_FILE_NAME } from '../service/src/storage/database';
import { type Bench, median, type Table } from './table';

/**
 * Starts real service processes, uploads generated photos over HTTP and follows the reading by
 * counting rows in their SQLite database from outside. Throughput is measured first with one
 * process, then with two sharing a database and a picture folder. A further service then gives
 * upload times with an empty queue and with a backlog. Every measurement has its own temporary
 * folder and stops its services before deleting it, so no queue is carried over to the next.
 */
const PASSWORD = 'bench-demo-password';
const RECEIPTS = 24;
const UPLOADS_MEASURED = 20;

/**
 * The colour depends on `n`, so no two photos of a run are the same: 1 gives red 37 and green 91,
 * and 7 wraps round to red 3.
 */
const photo = (n: number) =>
  sharp({ create: { width: 1536, height: 2048, channels: 3, background: { r: (n * 37) % 256, g: (n * 91) % 256, b: 200 } } })
    .jpeg({ quality: 85 })
    .toBuffer();

function start(dataDir: string, pictures: string, threads: number): Promise<ServiceProcess> {
  // The child runs bench/reading-service.ts, which puts the simulated reader in place. Port 0 lets
  // the system pick a free port, so two processes can run side by side.
  return startService({
    command: ['--import', 'tsx', 'bench/reading-service.ts'],
    env: {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PICTURE_STORE: pictures,
      LOG_LEVEL: 'warn',
      DEMO_ACCOUNT: '1',
      DEMO_PASSWORD: PASSWORD,
      MAX_PENDING_RECEIPTS: '10000',
      MAX_UPLOADS_PER_HOUR: '10000',
      READING_THREADS: String(threads),
    },
  });
}

async function session(service: ServiceProcess): Promise<string> {
  const answer = await fetch(`${service.address}user/login?`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo@velmo.it', password: PASSWORD }),
  });
  return String(((await answer.json()) as { Data: unknown }).Data);
}

/** One upload as the app sends it; its answer time in ms. */
async function upload(service: ServiceProcess, userId: string, front: Buffer): Promise<number> {
  const form = new FormData();
  form.append('userId', userId);
  form.append('file-0', new Blob([new Uint8Array(front)], { type: 'image/jpeg' }), 'fronte.jpg');
  // The form is built before the clock starts, and the time ends once the JSON answer is parsed. A
  // refused upload throws, so a quick refusal cannot pass for a quick answer.
  const began = performance.now();
  const answer = await fetch(`${service.address}recipe/insert`, { method: 'POST', body: form });
  const { Success } = (await answer.json()) as { Success: boolean };
  if (!Success) throw new Error('upload refused');
  return performance.now() - began;
}

async function readCount(dataDir: string): Promise<number> {
  // Opens a connection of its own for each count and closes it even when the query fails, so none
  // is left on the file when the folder is removed.
  const db = await openDb(join(dataDir, DB_FILE_NAME));
  try {
    return (await db.selectFrom('receipt_reading').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
  } finally {
    await db.destroy();
  }
}

async function untilRead(dataDir: string, count: number): Promise<void> {
  // Looks every 100 ms, so the end of the reading may be noticed about that much late, a small
  // part of a run lasting seconds.
  while ((await readCount(dataDir)) < count) await sleep(100);
}

/** Receipts a minute read by `processes` processes over one database, READING_THREADS=1 each. */
async function readPerMinute(processes: number, photos: Buffer[]): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), 'velmo-bench-reading-'));
  const shared = join(root, 'p0');
  const pictures = join(root, 'pictures');
  const services: ServiceProcess[] = [];
  try {
    // The first process is awaited before the others start, so the database file is in place when
    // they link to it.
    services.push(await start(shared, pictures, 1));
    for (let i = 1; i < processes; i++) {
      const own = join(root, `p${i}`);
      mkdirSync(own, { recursive: true });
      // The link gives a process its own data folder but the first one's database, and so the same
      // queue of receipts.
      if (!existsSync(join(own, DB_FILE_NAME))) symlinkSync(join(shared, DB_FILE_NAME), join(own, DB_FILE_NAME));
      services.push(await start(own, pictures, 1));
    }
    const userId = await session(services[0]!);
    const began = performance.now();
    // Uploads go one after another to each process in turn: with two, the even-numbered photos go
    // to the first and the odd ones to the second.
    for (let n = 0; n < photos.length; n++) await upload(services[n % services.length]!, userId, photos[n]!);
    await untilRead(shared, photos.length);
    // The clock runs from the first upload to the last reading, uploading included: 24 receipts in
    // 12,000 ms make 120 a minute.
    return (photos.length / (performance.now() - began)) * 60_000;
  } finally {
    // Services join the list as they start, so if a later one fails to start, the earlier ones are
    // still stopped.
    await Promise.all(services.map((service) => service.stop()));
    rmSync(root, { recursive: true, force: true });
  }
}

/** Upload answer times with the queue idle, then while it reads a backlog. */
async function answersWhileReading(photos: Buffer[]): Promise<{ idle: number[]; reading: number[] }> {
  const root = mkdtempSync(join(tmpdir(), 'velmo-bench-reading-'));
  const dataDir = join(root, 'data');
  const service = await start(dataDir, join(root, 'pictures'), 2);
  try {
    const userId = await session(service);
    const idle: number[] = [];
    for (let n = 0; n < UPLOADS_MEASURED; n++) {
      idle.push(await upload(service, userId, photos[n % photos.length]!));
      // Each one read before the next: the queue stays idle.
      await untilRead(dataDir, n + 1);
    }
    // A backlog, then the same uploads measured while it is read.
    for (let n = 0; n < RECEIPTS; n++) await upload(service, userId, photos[n]!);
    const reading: number[] = [];
    for (let n = 0; n < UPLOADS_MEASURED; n++) reading.push(await upload(service, userId, photos[n % photos.length]!));
    // 20 idle uploads, 24 of backlog and 20 measured make 64. A count below 64 here means that
    // something was still unread when the last measured upload was answered; at 64 the queue may
    // have run dry midway, and the figures would not show reading under load.
    if ((await readCount(dataDir)) >= UPLOADS_MEASURED + RECEIPTS + UPLOADS_MEASURED) throw new Error('the backlog was read before the uploads were measured: raise RECEIPTS');
    return { idle, reading };
  } finally {
    await service.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, leaving the caller's order alone. With 20 values and p = 0.9 the index is 18, the
 * 19th smallest; the upper bound keeps p = 1 on the last value.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;

const bench: Bench = async () => {
  // Made before any clock starts and used again by all three measurements.
  const photos = await Promise.all(Array.from({ length: RECEIPTS }, (_, n) => photo(n)));
  // The 400 repeats the default in bench/reading-service.ts; change both together, or the title
  // will name a reading time that was not used.
  const reader = process.env.BENCH_READER === 'service' ? "the service's reader" : `${process.env.BENCH_READING_MS ?? 400} ms on a thread`;
  const one = await readPerMinute(1, photos);
  const two = await readPerMinute(2, photos);
  const throughput: Table = {
    title: `Receipts read in the background (${RECEIPTS} receipts of 1536×2048, reading = ${reader}, READING_THREADS=1, SQLite)`,
    columns: ['processes', 'receipts read a minute'],
    rows: [
      [1, one.toFixed(0)],
      [2, two.toFixed(0)],
    ],
  };
  const { idle, reading } = await answersWhileReading(photos);
  const answers: Table = {
    title: `Upload answer time, ms (${UPLOADS_MEASURED} uploads of a 1536×2048 JPEG; READING_THREADS=2)`,
    columns: ['queue', 'median', 'p90'],
    rows: [
      ['idle', median(idle).toFixed(1), percentile(idle, 0.9).toFixed(1)],
      ['reading a backlog', median(reading).toFixed(1), percentile(reading, 0.9).toFixed(1)],
    ],
  };
  return [throughput, answers];
};

export default bench;
