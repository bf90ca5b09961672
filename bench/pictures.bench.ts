// What pictures cost the service: hostile ones sent to a service process (its extra
// memory, and how fast the catalogue answers meanwhile), and a real 12 MP camera
// JPEG cleaned of its metadata, beside re-encoding it with sharp.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { startService as startChild, type ServiceProcess } from '../scripts/service-process.mjs';
import { CLEANER_LIMITS, PictureCleaners } from '../service/src/receipts/pictures/cleaning-pool';
import { withoutMetadata } from '../service/src/receipts/pictures/metadata';
import { sniffPicture } from '../service/src/storage/sniff';
import { request } from '../service/test/raw-http';
import {
  overlappingExtentsHeif,
  stuffedScanJpeg,
  tinyBoxHeif,
  tinyChunkPng,
  tinyChunkWebp,
  tinySegmentJpeg,
  zeroExtentHeif,
} from '../service/test/receipts/pictures/fixtures';
import { cameraJpeg } from './camera-photo';
import { median, type Table } from './table';

/**
 * Times picture cleaning twice over one camera JPEG and returns two tables. The camera table comes
 * first and runs inside this process: direct calls, a cleaning thread and a sharp re-encode. Then
 * a service child process is started on an empty data folder and sent crafted pictures, while this
 * process keeps asking for the catalogue and reads the child's memory from /proc. The two tables
 * are built one after the other, so neither load disturbs the other's times. Each owns a temporary
 * folder, deleted only after the service or the threads using it have stopped.
 */
const MB = 1_000_000;
/**
 * extraMb and cleanMs may be reached exactly, catalogueMs may not. The catalogue is judged by its
 * slowest answer, cleaning by its median.
 */
const GOALS = { extraMb: 150, catalogueMs: 100, cleanMs: 50 };
const DEMO = { username: 'demo@velmo.it', password: 'bench-demo-password' };
const RUNS = 20;

function startService(dataDir: string): Promise<ServiceProcess> {
  return startChild({
    // Request lines would measure the terminal; warnings and errors still show.
    env: { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', DEMO_ACCOUNT: '1', DEMO_PASSWORD: DEMO.password },
  });
}

/** Resident memory of a process, and its peak since the last reset, in MB (Linux). */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel's kB figure divided by 1000, so "VmRSS: 152000 kB" gives 152. A field missing from
  // the status text makes the match null and the read throws, rather than giving a zero that would
  // look like a good result.
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)![1]) / 1000;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/**
 * Writing 5 sets the kernel's peak mark (VmHWM) back to the present resident size. Without it, the
 * peak of one heavy picture would be charged to every row after it.
 */
const resetPeak = (pid: number) => writeFileSync(`/proc/${pid}/clear_refs`, '5');

async function uploadForm(picture: Buffer, userId: string): Promise<{ body: Buffer; contentType: string }> {
  const form = new FormData();
  form.append('file-0', new Blob([new Uint8Array(picture)]), 'file-name-0');
  form.append('userId', userId);
  form.append('comment', 'Banco di prova');
  // Response encodes the form as multipart and picks the boundary, which appears both in the body
  // and in the content type. The two must therefore be sent as the pair returned here.
  const response = new Response(form);
  return { body: Buffer.from(await response.arrayBuffer()), contentType: response.headers.get('content-type')! };
}

/** Catalogue answer times, one request after another, until `busy` settles (at least one). */
async function catalogueWhile(address: string, busy: Promise<unknown>): Promise<number[]> {
  // The flag is looked at only after a full answer, so the last request may end after `busy` has
  // settled, and a promise already resolved gives exactly one sample.
  let done = false;
  void busy.finally(() => (done = true));
  const times: number[] = [];
  do {
    const start = performance.now();
    // The body is read to its end, so the time covers the whole answer and not just its headers.
    await (await fetch(`${address}/product/search?key=`)).arrayBuffer();
    times.push(performance.now() - start);
  } while (!done);
  return times;
}

async function times(runs: number, run: () => unknown): Promise<number[]> {
  const found: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    // Awaiting accepts plain functions as well as promises, so the synchronous and the
    // asynchronous ways are timed by the same loop.
    await run();
    found.push(performance.now() - start);
  }
  return found;
}

const ms = (value: number) => value.toFixed(1);

async function hostileTable(camera: Buffer): Promise<Table> {
  const small = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#c8412f' } }).jpeg().toBuffer();
  const hostile: Array<[string, Buffer]> = [
    ['HEIF, 1,000 EXIF items of 65,535 empty extents', zeroExtentHeif(1_000, true)],
    ['HEIF, 10,000 items of 65,535 empty extents', zeroExtentHeif(10_000, false)],
    ['JPEG of 4-byte segments', tinySegmentJpeg(15 * MB)],
    ['PNG of empty chunks', tinyChunkPng(15 * MB)],
    ['WebP of empty chunks', tinyChunkWebp(15 * MB)],
    ['HEIF of empty boxes', tinyBoxHeif(15 * MB)],
    ['JPEG, one scan of stuffed 0xFF (within the limits)', stuffedScanJpeg(small, 15 * MB)],
    ['HEIF, 100,000 extents over the whole file (within the limits)', overlappingExtentsHeif(100, 1_000, 15 * MB)],
  ];
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-bench-pictures-'));
  const service = await startService(dataDir);
  const pid = service.child.pid!;
  try {
    const login = await fetch(`${service.address}/user/login?`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(DEMO) });
    const userId = String(((await login.json()) as { Data: unknown }).Data);
    // Encodes the form once and returns a function that only sends it. The encoding of a 15 MB
    // body thus stays outside the measured time, and uploads sent at once share one buffer.
    const send = async (picture: Buffer) => {
      const { body, contentType } = await uploadForm(picture, userId);
      return () => request(service.port, { path: '//recipe/insert', contentType }, body, '127.0.0.2');
    };
    // The cleaning threads start with the first uploads; the rows measure pictures, not that start.
    const warm = await send(camera);
    await Promise.all(Array.from({ length: CLEANER_LIMITS.threads }, warm));
    // One catalogue request whose time is thrown away, so that whatever the first answer costs
    // does not land in the first row.
    await catalogueWhile(service.address, Promise.resolve());

    const table: Table = {
      title: `Hostile pictures sent to the service (one address, ${CLEANER_LIMITS.threads} cleaning threads); extra memory is the process's peak resident memory above its level before`,
      columns: ['picture', 'size MB', 'at once', 'answer', 'extra memory MB', 'catalogue p50 ms', 'catalogue slowest ms', 'answered in ms', 'goal', 'met'],
      rows: [],
    };
    for (const [name, picture] of hostile) {
      const upload = await send(picture);
      for (const atOnce of [1, 3]) {
        resetPeak(pid);
        // Read after the reset and before any upload leaves, as the level that the new peak is
        // compared with.
        const before = memory(pid).rss;
        const start = performance.now();
        // The uploads are already under way when this line ends; the catalogue is then polled
        // beside them. Awaiting them here instead would measure an idle service.
        const answers = Promise.all(Array.from({ length: atOnce }, upload));
        const catalogue = await catalogueWhile(service.address, answers);
        const stored = (await answers).map((answer) => (answer.result.Success ? 'stored' : 'refused'));
        // Taken after the polling loop, so it also covers the catalogue request that was open when
        // the last upload settled.
        const answered = performance.now() - start;
        // The peak restarts from the level at the reset, which the process may fall below meanwhile.
        const extra = Math.max(0, memory(pid).peak - before);
        const slowest = Math.max(...catalogue);
        // With 150 MB extra and a slowest answer of 99.9 ms the row is met; at 100 ms it is not.
        // One slow answer is enough to fail it.
        const met = extra <= GOALS.extraMb && slowest < GOALS.catalogueMs;
        // Equal outcomes are merged: three refusals show as "refused", a mixture as "stored,
        // refused".
        table.rows.push([name, (picture.length / MB).toFixed(2), atOnce, [...new Set(stored)].join(', '), extra.toFixed(0), ms(median(catalogue)), ms(slowest), ms(answered), `≤ ${GOALS.extraMb} MB, < ${GOALS.catalogueMs} ms`, met ? 'yes' : 'NO']);
      }
    }
    return table;
  } finally {
    // The process must stop first, since its data folder is removed next.
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function cameraTable(camera: Buffer): Promise<Table> {
  const kind = sniffPicture(camera)!;
  const dir = mkdtempSync(join(tmpdir(), 'velmo-bench-camera-'));
  const cleaners = new PictureCleaners();
  try {
    const source = join(dir, 'camera.jpg');
    writeFileSync(source, camera);
    let n = 0;
    // Cleaning rewrites the file in place, so each run needs a fresh copy under a new name; a
    // second pass over the same file would find the metadata already gone. The copy is made before
    // the clock starts.
    const onDisk = async () => {
      const path = join(dir, `upload-${n++}.part`);
      copyFileSync(source, path);
      const start = performance.now();
      await cleaners.clean(path, kind);
      return performance.now() - start;
    };
    await onDisk(); // the thread's start
    const inThread = await times(RUNS, () => withoutMetadata(camera, kind));
    const throughPool: number[] = [];
    // One at a time, so a run never waits behind another for a thread.
    for (let i = 0; i < RUNS; i++) throughPool.push(await onDisk());
    // A point of comparison without a goal, hence fewer runs; its goal cells stay empty.
    const reencoded = await times(5, () => sharp(camera).jpeg({ quality: 90 }).toBuffer());
    const goal = `≤ ${GOALS.cleanMs} ms`;
    const row = (way: string, found: number[], goalText = '', met?: boolean) => [
      way,
      ms(median(found)),
      ms(Math.max(...found)),
      goalText,
      met === undefined ? '' : met ? 'yes' : 'NO',
    ];
    return {
      title: `Cleaning a 12 MP camera JPEG (4000×3000, ${(camera.length / MB).toFixed(1)} MB, EXIF with GPS)`,
      columns: ['way', 'median ms', 'slowest ms', 'goal', 'met'],
      rows: [
        row('the service’s readers, bytes in memory', inThread, goal, median(inThread) <= GOALS.cleanMs),
        row('a cleaning thread: file read, cleaned, written back', throughPool, goal, median(throughPool) <= GOALS.cleanMs),
        row('sharp decoding and encoding it again (quality 90)', reencoded),
      ],
    };
  } finally {
    await cleaners.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function picturesBench(): Promise<Table[]> {
  const camera = await cameraJpeg();
  return [await cameraTable(camera), await hostileTable(camera)];
}
