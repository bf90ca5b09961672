// What a receipt's front fingerprint costs once its upload is answered: hashing the stored
// picture at the sizes that arrive, and finding the earlier front it repeats among many.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { insertAccount } from '../service/src/accounts/store';
import { fingerprintOf, hashBands, likelyOriginal } from '../service/src/receipts/pictures/fingerprint';
import { earlierFrontsLike } from '../service/src/receipts/store';
import { openDb } from '../service/src/storage/database';
import { receiptPhoto } from '../service/test/receipts/pictures/receipt-photos';
import { median, type Table } from './table';

/**
 * Both table titles spell out this 9, so they have to change with it.
 */
const RUNS = 9;

/**
 * The runs follow one another, so none competes with the next, and the median keeps a single slow
 * run from setting the figure.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** The receipt's scene at `width`×`height` with a camera sensor's noise, as a JPEG of `quality`: as large as a phone's photo. */
async function photographed(scene: Buffer, width: number, height: number, quality: number): Promise<Buffer> {
  // Dropping alpha leaves three bytes a pixel, which the channels value given to sharp below
  // relies on.
  const raw = await sharp(scene).resize(width, height).removeAlpha().raw().toBuffer();
  let seed = 1;
  for (let at = 0; at < raw.length; at++) {
    // A fixed starting seed gives the same noise on every run. The first step makes 1103527590,
    // whose top byte is 65, and the mask turns that into 1.
    seed = (seed * 1103515245 + 12345) >>> 0;
    // Noise adds 0 to 63 and stops at 255. Without the cap, 250 plus 20 would wrap to 14 in the
    // buffer and leave a dark speck.
    raw[at] = Math.min(255, raw[at]! + ((seed >>> 24) & 63));
  }
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality }).toBuffer();
}

async function hashingTable(): Promise<Table> {
  const scene = await receiptPhoto(1);
  // All the pictures are encoded here, before the timing starts, so only the fingerprinting is
  // measured.
  const pictures: [string, Buffer][] = [
    ['12 MP camera JPEG (3000×4000), as older apps send it', await photographed(scene, 3000, 4000, 90)],
    ['2048 px JPEG (1536×2048), as the app sends it now', await photographed(scene, 1536, 2048, 80)],
    ['PNG 1200×1600', await sharp(scene).png().toBuffer()],
  ];
  const rows = [];
  for (const [name, bytes] of pictures) rows.push([name, (bytes.length / 1_000_000).toFixed(2), (await timed(() => fingerprintOf(bytes))).toFixed(1)]);
  return { title: 'Front fingerprint: SHA-256 and perceptual hash of a stored picture (median of 9)', columns: ['picture', 'MB', 'ms'], rows };
}

/** A front's hash with the bands the near-copy search looks up. */
function fronts(phash: string) {
  // The bands are matched to their columns by position, so their order must stay that of
  // hashBands.
  const [front_band0, front_band1, front_band2, front_band3] = hashBands(phash);
  return { front_phash: phash, front_band0, front_band1, front_band2, front_band3 };
}

/** A database with `count` fingerprinted fronts of random looks. */
async function storedFronts(count: number) {
  const db = await openDb(':memory:');
  const account = await insertAccount(
    db,
    { username: 'a@b.it', name: 'A', surname: 'B', address: 'C', locality: 'D', province: 'E', zip: '1', telephone: '1', privacy: true, newsletter: false, thirdParty: false },
    0,
  );
  // Inserting 500 rows at a time bounds the values bound in one statement, which SQLite limits. A
  // count of 1,200 would go in as 500, 500 and 200, with inserted_at running from 0 to 1,199.
  for (let done = 0; done < count; done += 500) {
    const rows = Array.from({ length: Math.min(500, count - done) }, (_, i) => ({
      account_id: account.id,
      title: 'S',
      comment: '',
      inserted_at: done + i,
      front: null,
      back: 'b.png',
      front_sha256: randomBytes(32).toString('hex'),
      ...fronts(randomBytes(8).toString('hex')),
    }));
    await db.insertInto('receipt').values(rows).execute();
  }
  return db;
}

async function searchTable(): Promise<Table> {
  const rows = [];
  for (const count of [1_000, 10_000, 100_000]) {
    const db = await storedFronts(count);
    try {
      // The stored SHA-256 values are 64 hex digits, so 'none' equals none of them and only the
      // perceptual hash can find a match. All nine runs look for this same picture.
      const picture = { sha256: 'none', phash: randomBytes(8).toString('hex') };
      // The timing covers both the query and the choice among the fronts it returns. The bound is
      // above every inserted_at stored here.
      const ms = await timed(async () => likelyOriginal(picture, await earlierFrontsLike(db, Number.MAX_SAFE_INTEGER, picture)));
      rows.push([count.toLocaleString('en'), ms.toFixed(1)]);
    } finally {
      // Each size has its own in-memory database, released before the next one is filled.
      await db.destroy();
    }
  }
  return { title: 'Finding the earlier front a new one repeats, SQLite (median of 9)', columns: ['fronts stored before', 'ms'], rows };
}

export default async function fingerprints(): Promise<Table[]> {
  // The second table starts only once the first is done, so hashing and searching do not slow each
  // other.
  return [await hashingTable(), await searchTable()];
}
