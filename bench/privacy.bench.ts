// What privacy costs the service: cleaning an upload of its metadata before it is
// kept, building a person's ZIP of data with their photos, and the memory a service
// process spends sending such ZIP files.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { accountArchive } from '../service/src/privacy/account-export';
import { insertAccount } from '../service/src/accounts/store';
import { insertReceipt } from '../service/src/receipts/store';
import { openDataDb, openDb } from '../service/src/storage/database';
import { sniffPicture } from '../service/src/storage/sniff';
import { storePicture } from '../service/src/storage/pictures';
import { FolderPictureStore } from '../service/src/storage/folder-picture-store';
import { PictureCleaners } from '../service/src/receipts/pictures/cleaning-pool';
import { withoutMetadataOnDisk } from '../service/src/receipts/pictures/received-picture';
import { createLink } from '../service/src/platform/link-store';
import { accountFor, addReceipts, bigPhoto, keepPicture, postForm } from '../service/test/privacy/export-fixtures';
import { startService } from '../scripts/service-process.mjs';
import { median, type Table } from './table';

const RUNS = 20;

/** A photo-like JPEG (noise compresses badly, like a real photo) carrying a GPS position. */
function photo(width: number, height: number): Promise<Buffer> {
  const noise = Buffer.alloc(width * height * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '45/1 27/1 30/1' } })
    .toBuffer();
}

async function timed(run: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times;
}

const ms = (value: number) => value.toFixed(1);
const mb = (bytes: number) => (bytes / 1e6).toFixed(1);

export default async function privacyBench(): Promise<Table[]> {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-bench-privacy-'));
  const cleaners = new PictureCleaners();
  try {
    const cleaning: Table = { title: `Cleaning an upload of its metadata (${RUNS} runs)`, columns: ['photo', 'size MB', 'median ms', 'slowest ms'], rows: [] };
    for (const [width, height] of [[1600, 1200], [4000, 3000]] as const) {
      const bytes = await photo(width, height);
      const source = join(dir, 'source.jpg');
      writeFileSync(source, bytes);
      let n = 0;
      const times = await timed(() => {
        const path = join(dir, `upload-${n++}.part`);
        copyFileSync(source, path);
        return withoutMetadataOnDisk(cleaners, path, sniffPicture(bytes)!);
      });
      cleaning.rows.push([`${width}×${height} JPEG`, mb(bytes.length), ms(median(times)), ms(Math.max(...times))]);
    }

    const exporting: Table = { title: `Building the ZIP of a person's data (${RUNS} runs)`, columns: ['receipts', 'photos MB', 'ZIP MB', 'median ms'], rows: [] };
    const front = await photo(1600, 1200);
    for (const receipts of [10, 50]) {
      const db = await openDb(':memory:');
      const pictures = new FolderPictureStore(join(dir, `data-${receipts}`, 'receipts'));
      const account = await insertAccount(
        db,
        { username: 'bench@example.test', name: 'N', surname: 'S', address: 'A', locality: 'L', province: 'P', zip: '1', telephone: '1', privacy: true, newsletter: false, thirdParty: false },
        Date.now(),
      );
      for (let i = 0; i < receipts; i++) {
        const name = await storePicture(pictures, front);
        await insertReceipt(db, { accountId: account.id, title: 't', comment: 'nota', insertedAt: Date.now(), front: name, back: null });
      }
      let size = 0;
      const times = await timed(async () => {
        size = 0;
        for await (const chunk of (await accountArchive(db, pictures, account.id, Date.now()))!) size += (chunk as Buffer).length;
      });
      exporting.rows.push([receipts, mb(front.length * receipts), mb(size), ms(median(times))]);
      await db.destroy();
    }
    return [cleaning, exporting, await exportMemory(dir)];
  } finally {
    await cleaners.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Receipts of each exporting account, each with two photos of the largest size accepted. */
const EXPORT_RECEIPTS = 30;
const PHOTO_BYTES = 15 * 1024 * 1024;
/** Extra memory one or several exports may cost the service, whatever their size. */
const EXPORT_MEMORY_GOAL_MB = 64;

/** The process's resident memory now and at its highest, in bytes (Linux). */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kB = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)![1]) * 1024;
  return { rss: kB('VmRSS'), peak: kB('VmHWM') };
}

/**
 * The process's resident memory once it has stopped moving: 2 s within 2 MB (the picture cleaning
 * threads load after the service listens). Gives up waiting after 20 s.
 */
async function settledMemory(pid: number): Promise<number> {
  const samples: number[] = [];
  for (const until = performance.now() + 20_000; performance.now() < until; ) {
    samples.push(memoryOf(pid).rss);
    const window = samples.slice(-20);
    if (window.length === 20 && Math.max(...window) - Math.min(...window) < 2e6) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return samples.at(-1)!;
}

/** Starts the process's highest-memory mark again from now. */
function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

/** Downloads one export as a browser would, keeping none of it; gives its size. */
async function download(service: { port: number }, token: string | Promise<string>, localAddress: string): Promise<number> {
  const answer = await postForm(service, '/account/data', { token: await token }, localAddress);
  if (answer.statusCode !== 200) throw new Error(`export answered ${answer.statusCode}`);
  let size = 0;
  for await (const chunk of answer as AsyncIterable<Buffer>) size += chunk.length;
  return size;
}

/** A service process sending the ZIP of accounts with 30 pending receipts of two 15 MB photos: one, then three at once. */
async function exportMemory(dir: string): Promise<Table> {
  const dataDir = join(dir, 'export-service');
  const db = await openDataDb(dataDir);
  // Three accounts of the same 60 photos: 900 MB each, 900 MB on disk.
  const photos = Array.from({ length: 2 * EXPORT_RECEIPTS }, () => keepPicture(dataDir, bigPhoto(PHOTO_BYTES)));
  const accounts: number[] = [];
  for (const n of [1, 2, 3]) accounts.push(await accountFor(db, `esporta-${n}@example.test`));
  for (const account of accounts) await addReceipts(db, account, EXPORT_RECEIPTS, photos);
  const warmUp = await accountFor(db, 'prova@example.test');
  await addReceipts(db, warmUp, 1, [keepPicture(dataDir, bigPhoto(1024 * 1024))]);
  const link = (account: number) => createLink(db, 'export', account, Date.now(), 60 * 60_000);

  const service = await startService({ env: { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' } });
  const pid = service.child.pid!;
  const table: Table = {
    title: `Memory of a service process sending data exports (${EXPORT_RECEIPTS} receipts of two ${PHOTO_BYTES / 1024 / 1024} MB photos each)`,
    columns: ['exports at once', 'each ZIP MB', 'idle MB', 'highest MB', 'extra MB', 'MB/s sent', 'goal', 'met'],
    rows: [],
  };
  try {
    // The first export loads the code it needs; only what follows is measured.
    await download(service, link(warmUp), '127.0.0.1');
    // Every row is measured from the same idle figure: memory an export kept counts for the next row too.
    const idle = await settledMemory(pid);
    for (const atOnce of [1, 3]) {
      resetPeak(pid);
      let highest = memoryOf(pid).rss;
      const sampler = setInterval(() => (highest = Math.max(highest, memoryOf(pid).rss)), 5);
      const started = performance.now();
      const sizes = await Promise.all(accounts.slice(0, atOnce).map((account, i) => download(service, link(account), `127.0.0.${i + 2}`)));
      const seconds = (performance.now() - started) / 1000;
      clearInterval(sampler);
      highest = Math.max(highest, memoryOf(pid).peak);
      const extra = (highest - idle) / 1e6;
      table.rows.push([
        atOnce,
        mb(sizes[0]!),
        mb(idle),
        mb(highest),
        extra.toFixed(1),
        (sizes.reduce((sum, size) => sum + size, 0) / 1e6 / seconds).toFixed(0),
        `≤ ${EXPORT_MEMORY_GOAL_MB}`,
        extra <= EXPORT_MEMORY_GOAL_MB ? 'yes' : 'NO',
      ]);
    }
  } finally {
    await service.stop();
    await db.destroy();
  }
  return table;
}
