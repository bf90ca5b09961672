// What privacy costs the service: cleaning an upload of its metadata before it is
// kept, and building a person's ZIP of data with their photos.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { accountArchive } from '../service/src/privacy/account-export';
import { insertAccount } from '../service/src/accounts/store';
import { insertReceipt } from '../service/src/receipts/store';
import { openDb } from '../service/src/storage/database';
import { sniffPicture } from '../service/src/receipts/pictures/sniff';
import { storePicture } from '../service/src/storage/pictures';
import { PictureCleaners } from '../service/src/receipts/pictures/cleaning-pool';
import { withoutMetadataOnDisk } from '../service/src/receipts/pictures/received-picture';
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
      const dataDir = join(dir, `data-${receipts}`);
      const account = await insertAccount(
        db,
        { username: 'bench@example.test', name: 'N', surname: 'S', address: 'A', locality: 'L', province: 'P', zip: '1', telephone: '1', privacy: true, newsletter: false, thirdParty: false },
        Date.now(),
      );
      for (let i = 0; i < receipts; i++) {
        const name = await storePicture(dataDir, front);
        await insertReceipt(db, { accountId: account.id, title: 't', comment: 'nota', insertedAt: Date.now(), front: name, back: null });
      }
      let size = 0;
      const times = await timed(async () => {
        size = (await accountArchive(db, dataDir, account.id, Date.now()))!.length;
      });
      exporting.rows.push([receipts, mb(front.length * receipts), mb(size), ms(median(times))]);
      await db.destroy();
    }
    return [cleaning, exporting];
  } finally {
    await cleaners.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
