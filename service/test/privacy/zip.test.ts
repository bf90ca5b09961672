// The ZIP archives the service writes, read back by an independent reader.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { zipArchive } from '../../src/privacy/zip.js';
import { readZip } from './zip-reader.js';

/**
 * Made while the file loads, so `fileOf` can write into it from any test. It is removed with
 * everything in it once the last test has ended.
 */
const dir = mkdtempSync(join(tmpdir(), 'velmo-zip-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** An open file held for the archive as a folder store holds a picture. */
const held = (file: FileHandle, size: number) => ({
  file,
  size,
  // `autoClose` makes the stream close the handle when it ends, fails or is destroyed, which the
  // tests below see as an `fd` of -1.
  read: () => file.createReadStream({ autoClose: true }),
  // For a file that is never read to its end. A failing close is swallowed, so releasing cannot
  // itself reject.
  release: () => file.close().catch(() => {}),
});

let files = 0;
/**
 * Gives back an open handle, and closing it is left to the archive. The counter moves on before
 * the first await, so calls running side by side still get different paths.
 */
async function fileOf(bytes: Buffer) {
  const path = join(dir, `${files++}.bin`);
  writeFileSync(path, bytes);
  return held(await open(path, 'r'), bytes.length);
}

const bytesOf = async (stream: Readable) => Buffer.concat(await stream.toArray());

describe('zip archives', () => {
  it('hold each entry byte for byte, text deflated and pictures stored, with UTF-8 names and the date', async () => {
    const text = Buffer.from(JSON.stringify({ Nome: 'Niccolò', note: 'x'.repeat(5000) }), 'utf8');
    const photo = randomBytes(300_000);
    // An even second with no milliseconds: DOS times go in steps of two seconds and the extended
    // field in whole seconds, so both give this moment back exactly.
    const when = new Date('2026-12-24T10:20:30Z');
    const zip = await bytesOf(
      zipArchive(
        [
          { name: 'dati.json', data: text, deflate: true },
          { name: 'scontrini/1-fronte.jpg', ...(await fileOf(photo)), deflate: false },
          { name: 'vuoto/è.txt', data: Buffer.alloc(0), deflate: true },
          { name: 'vuoto/è.jpg', ...(await fileOf(Buffer.alloc(0))), deflate: false },
        ],
        when,
      ),
    );
    // Random bytes do not shrink and the photo is stored anyway, so the saving has to come from
    // the text: its 5000 repeated letters deflate to less than the archive's headers add.
    expect(zip.length).toBeLessThan(text.length + photo.length);
    // The DOS fields hold the wall-clock time, as unzip tools read them; the extended field the moment in UTC.
    const wallClock = [when.getFullYear(), when.getMonth() + 1, when.getDate(), when.getHours(), when.getMinutes(), when.getSeconds()];
    const utc = when.getTime() / 1000;
    expect(readZip(zip)).toEqual([
      ['dati.json', 8, wallClock, text.toString('hex'), utc],
      ['scontrini/1-fronte.jpg', 0, wallClock, photo.toString('hex'), utc],
      ['vuoto/è.txt', 8, wallClock, '', utc],
      ['vuoto/è.jpg', 0, wallClock, '', utc],
    ]);
  });

  it('an archive of no entries is a valid empty archive', async () => {
    expect(readZip(await bytesOf(zipArchive([], new Date())))).toEqual([]);
  });

  // Each case spoils a file of 1000 bytes: one announces 2000, one swaps it for a folder, which
  // opens but cannot be read, and one hands over a handle already closed.
  it.each([
    ['is not the size it had', async (file: FileHandle) => held(file, 2000), /unexpected number of bytes/],
    ['fails to be read', async (file: FileHandle) => (await file.close(), held(await open(dir, 'r'), 1000)), /EISDIR/],
    ['is no longer open', async (file: FileHandle) => (await file.close(), held(file, 1000)), /out of range/],
  ])('fails, rather than ending as if whole, when a file %s, and closes every file', async (_case, spoil, error) => {
    const first = await fileOf(randomBytes(100_000));
    const broken = await fileOf(randomBytes(1000));
    const never = await fileOf(randomBytes(1000));
    // Kept apart from `broken` because the folder case opens another handle, and that is the one
    // the archive has to close.
    let spoilt: { file: FileHandle } | undefined;
    const archive = zipArchive(
      [
        { name: 'a.jpg', ...first, deflate: false },
        { name: 'b.jpg', ...(spoilt = await spoil(broken.file)), deflate: false },
        { name: 'c.jpg', ...never, deflate: false },
      ],
      new Date(),
    );
    await expect(bytesOf(archive)).rejects.toThrow(error);
    // Polled, since closing may finish after the archive has failed. The three stand for a file
    // read before the failure, the failing one and one whose turn never came.
    await expect.poll(() => [first, spoilt!, never].map(({ file }) => file.fd)).toEqual([-1, -1, -1]);
  });

  it('cut short by its reader, closes the file being read and those whose turn never came', async () => {
    // Stored as they are, these entries take 2,000,000 bytes each, so stopping just past 500,000
    // leaves the reader inside the first.
    const entries = await Promise.all([0, 1, 2].map(async (i) => ({ name: `${i}.jpg`, ...(await fileOf(randomBytes(2_000_000))), deflate: false })));
    const archive = zipArchive(entries, new Date());
    let received = 0;
    for await (const chunk of archive) {
      received += (chunk as Buffer).length;
      // Leaving a `for await` loop destroys the stream it reads, and that is what has to set off
      // the closing of all three files.
      if (received > 500_000) break;
    }
    expect(archive.destroyed).toBe(true);
    await expect.poll(() => entries.map(({ file }) => file.fd)).toEqual([-1, -1, -1]);
  });
});
