// What a product picture costs the app: a 12 MP camera photo uploaded at the desk, and the
// thumbnail and detail picture the service turns it into (the same steps as the desk's).
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { productSizes } from '../service/src/catalogue/product-pictures';
import { PictureCleaners } from '../service/src/receipts/pictures/cleaning-pool';
import { sniffPicture } from '../service/src/storage/sniff';
import { cameraJpeg } from './camera-photo';
import { median, type Table } from './table';

/**
 * Puts one camera photo through the metadata cleaner and then productSizes, several times over,
 * and reports the median time and how large each result is beside the photo sent. The two steps
 * share a path: the cleaner rewrites the file and productSizes reads what it left. Times come from
 * all the runs, while the sizes and pictures shown are those of the last one.
 */
const RUNS = 5;
/** Each a small part of what was sent. */
const GOALS = { thumb: 0.01, image: 0.1 };

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
/**
 * For example, 50 kB out of a 5 MB photo gives "1.00 %".
 */
const share = (part: number, whole: number) => `${((100 * part) / whole).toFixed(2)} %`;

export default async function productPicturesBench(): Promise<Table[]> {
  const camera = await cameraJpeg();
  const dir = mkdtempSync(join(tmpdir(), 'velmo-bench-product-'));
  const cleaners = new PictureCleaners();
  try {
    const sent = join(dir, 'sent.jpg');
    writeFileSync(sent, camera);
    const times: number[] = [];
    let sizes: Awaited<ReturnType<typeof productSizes>> | undefined;
    let kept = 0;
    for (let i = 0; i < RUNS; i++) {
      const path = join(dir, `upload-${i}.part`);
      // A new copy for each run, made before the clock starts, because cleaning changes the file
      // itself.
      copyFileSync(sent, path);
      const start = performance.now();
      // Cleaning has to finish before the sizes are made, as both work on the same file; the time
      // covers the two together.
      await cleaners.clean(path, sniffPicture(camera)!);
      sizes = await productSizes(path);
      times.push(performance.now() - start);
      // Read outside the timed part, only for the length of the cleaned file.
      kept = readFileSync(path).length;
    }
    // The pixel sizes are read back from the encoded pictures, so the table shows what was really
    // produced. `sizes` is set by then because RUNS is at least one.
    const [thumb, image] = await Promise.all([sharp(sizes!.thumb).metadata(), sharp(sizes!.image).metadata()]);
    // `goal` is a fraction of the photo sent: 0.01 prints as "≤ 1 %" and allows 50,000 bytes for a
    // 5 MB photo, that figure included. Rows without a goal leave the last two cells blank.
    const row = (what: string, bytes: number, size: string, goal?: number) => [
      what,
      kB(bytes),
      size,
      share(bytes, camera.length),
      goal === undefined ? '' : `≤ ${goal * 100} %`,
      goal === undefined ? '' : bytes <= goal * camera.length ? 'yes' : 'NO',
    ];
    return [
      {
        title: `A product picture from a 12 MP camera JPEG (4000×3000, ${(camera.length / 1e6).toFixed(1)} MB, EXIF with GPS): cleaned and turned in a median ${median(times).toFixed(0)} ms`,
        columns: ['file', 'bytes', 'pixels', 'of the photo sent', 'goal', 'met'],
        rows: [
          row('the photo sent', camera.length, '4000×3000'),
          row('kept as sent, without its metadata', kept, '4000×3000'),
          row('Thumb (the lists, WebP)', sizes!.thumb.length, `${thumb.width}×${thumb.height}`, GOALS.thumb),
          row('Image (the detail, WebP)', sizes!.image.length, `${image.width}×${image.height}`, GOALS.image),
        ],
      },
    ];
  } finally {
    // The cleaners are closed before the folder holding their files goes.
    await cleaners.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
