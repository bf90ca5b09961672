// The threads that clean pictures of their metadata: busy, misbehaving or gone.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CLEANER_LIMITS, CLEANING_THREAD, PictureCleaners } from '../../../src/receipts/pictures/cleaning-pool.js';
import { exifBetweenScans, kindOf, leftovers } from './fixtures.js';

const MISBEHAVING = new URL('./misbehaving-thread.mjs', import.meta.url);
/**
 * A single thread means that a picture cleaned after a failure needs a replacement thread. The
 * short time and small heap make the failures come quickly.
 */
const LIMITS = { threads: 1, timeLimitMs: 1_000, heapMb: 16 };
const JPEG_KIND = kindOf(Buffer.from([0xff, 0xd8, 0xff]));

const pools: PictureCleaners[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the pools over, so none is closed again after a later
  // test. Some tests close their pool themselves, so closing twice must work.
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
});

function pool(limits = LIMITS, entry = MISBEHAVING): PictureCleaners {
  const cleaners = new PictureCleaners(limits, entry);
  pools.push(cleaners);
  return cleaners;
}

describe('the picture cleaning threads', () => {
  it('clean a received file in place, and answer for one that cannot be followed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmo-cleaning-'));
    try {
      const { file } = await exifBetweenScans();
      const photo = join(dir, 'photo.part');
      const cut = join(dir, 'cut.part');
      writeFileSync(photo, file);
      // Forty bytes keep the JPEG's start marker but cannot hold even one 64-entry quantisation
      // table, so the file cannot be followed to its picture data.
      writeFileSync(cut, file.subarray(0, 40));
      const cleaners = pool(CLEANER_LIMITS, CLEANING_THREAD);

      // Both run at once on one pool, and the cut file gives an answer, not a rejection, so it
      // does not spoil the good one.
      expect(await Promise.all([cleaners.clean(photo, JPEG_KIND), cleaners.clean(cut, JPEG_KIND)])).toEqual(['cleaned', 'damaged']);
      expect(leftovers(readFileSync(photo))).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['runs out of time', 'spin'],
    ['runs out of heap', 'grow'],
    ['exits', 'exit'],
  ])('refuse a picture whose thread %s, and clean the next one on a new thread', async (_, picture) => {
    const cleaners = pool();
    expect(await cleaners.clean(`/pictures/${picture}`, JPEG_KIND)).toBe('damaged');
    // With one thread in the pool, this succeeds only if the lost thread has been replaced.
    expect(await cleaners.clean('/pictures/photo', JPEG_KIND)).toBe('cleaned');
  });

  it('clean other pictures on another thread while one is stuck', async () => {
    // The limit of a minute keeps the spinning picture from being timed out while the others are
    // cleaned.
    const cleaners = pool({ ...LIMITS, threads: 2, timeLimitMs: 60_000 });
    let stuck: string | undefined;
    const spinning = cleaners.clean('/pictures/spin', JPEG_KIND).then((outcome) => (stuck = outcome));
    for (let i = 0; i < 3; i++) expect(await cleaners.clean(`/pictures/photo-${i}`, JPEG_KIND)).toBe('cleaned');
    // Still unset, so the three pictures, sent one at a time, did not wait for the stuck one.
    expect(stuck).toBeUndefined();
    // The expectation is attached before `close`, which causes the rejection; attached afterwards,
    // the rejection would first go unhandled.
    const stopped = expect(spinning).rejects.toThrow('stopped');
    await cleaners.close();
    await stopped;
  });

  it('fail every waiting picture when a thread cannot start, rather than wait for ever', async () => {
    const cleaners = pool(LIMITS, new URL('./no-such-thread.mjs', import.meta.url));
    // A rejection and not 'damaged': the fault lies with the thread, not the picture.
    await expect(cleaners.clean('/pictures/photo', JPEG_KIND)).rejects.toThrow();
  });

  it('once closed, take no more pictures', async () => {
    const cleaners = pool();
    // This first picture shows that the pool worked, so the later refusal comes from closing it.
    expect(await cleaners.clean('/pictures/photo', JPEG_KIND)).toBe('cleaned');
    await cleaners.close();
    await expect(cleaners.clean('/pictures/photo', JPEG_KIND)).rejects.toThrow('stopped');
  });
});
