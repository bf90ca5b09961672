// The store under test: a folder, or the S3 bucket the tests were given.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/platform/settings.js';
import { openPictureStore } from '../../src/storage/open-picture-store.js';
import type { PictureStore } from '../../src/storage/picture-store.js';
import { ON_S3, pictureStoreEnv, pictureStoreOf, putForeign, storedNames } from '../picture-store-under-test.js';
import { JPEG, PNG } from '../receipts/fixtures.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function scene(pageSize?: number): { dataDir: string; store: PictureStore } {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-store-'));
  const store = pictureStoreOf(dataDir, pageSize);
  cleanups.push(() => {
    // The store is closed before its folder is deleted, so it is not left working on files that
    // are gone.
    store.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return { dataDir, store };
}

/** A file finished as an upload is once received and cleaned. */
function finishedFile(dir: string, bytes: Buffer): string {
  // The name comes from the content, so the same bytes in the same directory give the same path
  // and a second call overwrites the first file.
  const path = join(dir, `received-${createHash('sha1').update(bytes).digest('hex').slice(0, 8)}.part`);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Never reset between tests, so no two of them share a name. The first value gives 21 times "N"
 * and then "1", padded to the 22 characters a picture name needs.
 */
let names = 0;
/** A name of our own making, different each time. */
const pictureName = (ext = 'png') => `${String(++names).padStart(22, 'N')}.${ext}`;

describe('a picture store', () => {
  it.each([
    ['a finished file, which it takes away', 'file'],
    ['bytes', 'bytes'],
  ] as const)('keeps %s and opens it whole, with its size and a tag', async (_name, kind) => {
    const { dataDir, store } = scene();
    const name = pictureName('jpg');
    // Written in both cases. A put from bytes knows nothing of it, so it must still be there
    // afterwards; a put from the file takes it away.
    const file = finishedFile(dataDir, JPEG);
    await store.put(name, kind === 'file' ? { file } : { bytes: JPEG });
    expect(existsSync(file)).toBe(kind === 'bytes');

    const opened = await store.open(name);
    // The pattern demands a strong tag in double quotes, the form an HTTP ETag header takes; a
    // weak one starting with W/ would not match.
    expect(opened).toMatchObject({ size: JPEG.length, etag: expect.stringMatching(/^"[^"]+"$/) });
    expect((await buffer(opened!.body)).equals(JPEG)).toBe(true);
    // The same picture has the same tag, another picture another.
    const other = pictureName();
    await store.put(other, { bytes: PNG });
    const again = await store.open(name);
    const different = await store.open(other);
    // These two were opened for their tags alone. Destroying the unread bodies lets go of the file
    // or connection behind each one.
    again!.body.destroy();
    different!.body.destroy();
    expect(again!.etag).toBe(opened!.etag);
    expect(different!.etag).not.toBe(opened!.etag);
  });

  it('opens nothing for a name it does not hold, nor for anything not of our making', async () => {
    const { dataDir, store } = scene();
    await putForeign(dataDir, 'LEGGIMI.txt', Buffer.from('di qualcun altro'));
    await putForeign(dataDir, `${'F'.repeat(22)}.png.part`, PNG);
    // The names cover one absent picture, a plain foreign file, a valid name with a suffix, a path
    // leading out of the folder and an empty name. None may throw, even those for which a file
    // exists.
    for (const name of [pictureName(), 'LEGGIMI.txt', `${'F'.repeat(22)}.png.part`, '../velmo.sqlite', '']) {
      expect(await store.open(name), name).toBeUndefined();
    }
  });

  it('lists every picture of ours page by page, with when it was stored, and nothing of anyone else', async () => {
    const { dataDir, store } = scene(2);
    // Taken around the puts to bound the stored times, with slack for rounding and clock
    // difference. If "before" were 10500, times from 9000 on would pass.
    const before = Date.now();
    const kept = [pictureName(), pictureName('jpg'), pictureName('webp'), pictureName('heic'), pictureName()];
    for (const name of kept) await store.put(name, { bytes: name.endsWith('jpg') ? JPEG : PNG });
    const after = Date.now();
    await putForeign(dataDir, 'LEGGIMI.txt', Buffer.from('di qualcun altro'));
    // A deeper prefix, or a subfolder, is someone else's too.
    await putForeign(dataDir, `altro/${'A'.repeat(22)}.png`, PNG);

    const pages: { name: string; storedAt: number }[][] = [];
    for await (const page of store.list()) pages.push(page);
    // Five pictures at no more than two a page need three pages; a store may give shorter pages,
    // so more are accepted.
    expect(pages.length).toBeGreaterThanOrEqual(3);
    for (const page of pages) expect(page.length).toBeLessThanOrEqual(2);
    const listed = pages.flat();
    // Listing order is not part of the contract, so both sides are sorted before they are
    // compared.
    expect(listed.map((picture) => picture.name).sort()).toEqual([...kept].sort());
    // S3 keeps whole seconds.
    for (const { storedAt } of listed) expect(storedAt).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000 - 1000);
    for (const { storedAt } of listed) expect(storedAt).toBeLessThanOrEqual(after + 1000);
  });

  it('holds a picture with its size, reads it whole when asked, and lets it go twice without harm', async () => {
    const { store } = scene();
    const name = pictureName('jpg');
    await store.put(name, { bytes: JPEG });
    // Unlike put and remove, hold does not reject a name it cannot serve, so a caller has to check
    // for undefined.
    expect(await store.hold(pictureName())).toBeUndefined();
    expect(await store.hold('LEGGIMI.txt')).toBeUndefined();
    const held = await store.hold(name);
    expect(held!.size).toBe(JPEG.length);
    expect((await buffer(held!.read())).equals(JPEG)).toBe(true);
    await held!.release();
    await held!.release();
  });

  it(`reads a held picture removed meanwhile ${ON_S3 ? 'as gone: an object is read at its turn' : 'whole: its file was opened'}`, async () => {
    const { store } = scene();
    const name = pictureName('jpg');
    await store.put(name, { bytes: JPEG });
    const held = await store.hold(name);
    await store.remove(name);
    // In a folder, hold has the file open already, and removing the name leaves the bytes readable
    // until it is closed. On S3 the object is fetched when read, so its removal shows up as an
    // error from the stream.
    if (ON_S3) await expect(buffer(held!.read())).rejects.toThrow();
    else expect((await buffer(held!.read())).equals(JPEG)).toBe(true);
    await held!.release();
  });

  it('removes one picture, and takes one already gone as removed', async () => {
    const { dataDir, store } = scene();
    const [gone, stays] = [pictureName(), pictureName()];
    await store.put(gone, { bytes: PNG });
    await store.put(stays, { bytes: PNG });
    await store.remove(gone);
    // Removing again, or removing a name never stored, has to resolve, so a caller may repeat a
    // removal without asking first whether the picture is there.
    await store.remove(gone);
    await store.remove(pictureName());
    expect(await storedNames(dataDir)).toEqual([stays]);
    expect(await store.open(gone)).toBeUndefined();
  });

  // Each name breaks a different part of the form: a parent path, a plain foreign name, fewer than
  // 22 characters, an extension not accepted, and a subfolder before an otherwise valid name.
  it.each(['../escape.png', 'LEGGIMI.txt', 'AAAA.png', `${'A'.repeat(22)}.gif`, `sub/${'A'.repeat(22)}.png`])(
    'refuses to put or remove %j, a name not of its own making',
    async (name) => {
      const { dataDir, store } = scene();
      await expect(store.put(name, { bytes: PNG })).rejects.toThrow('not a picture name of ours');
      await expect(store.remove(name)).rejects.toThrow('not a picture name of ours');
      // The refusal comes before anything is written, so the store is still empty.
      expect(await storedNames(dataDir)).toEqual([]);
    },
  );

  // /dev/shm is a memory file system on Linux, normally separate from the temporary directory. A
  // rename cannot cross file systems, so the put has to copy the file and then delete the source.
  it.skipIf(ON_S3 || !existsSync('/dev/shm'))('copies a file from another file system whole, leaving no part of the copy behind', async () => {
    const { dataDir, store } = scene();
    const elsewhere = mkdtempSync('/dev/shm/velmo-incoming-');
    cleanups.push(() => rmSync(elsewhere, { recursive: true, force: true }));
    const file = finishedFile(elsewhere, JPEG);
    const name = pictureName('jpg');
    await store.put(name, { file });
    expect(existsSync(file)).toBe(false);
    // Reads the directory itself, so a partial copy left under another name would show up here.
    expect(readdirSync(join(dataDir, 'receipts'))).toEqual([name]);
    expect((await buffer((await store.open(name))!.body)).equals(JPEG)).toBe(true);
  });

  it.skipIf(ON_S3 || !existsSync('/dev/shm'))('takes the same name put twice at once from another file system, as two processes may', async () => {
    const { dataDir, store } = scene();
    const elsewhere = mkdtempSync('/dev/shm/velmo-incoming-');
    cleanups.push(() => rmSync(elsewhere, { recursive: true, force: true }));
    // The extra four megabytes make each copy last long enough for the two to overlap. Both
    // sources hold the same bytes, so the result is the same whichever put finishes last.
    const big = Buffer.concat([JPEG, Buffer.alloc(4 * 1024 * 1024, 7)]);
    const name = pictureName('jpg');
    const [one, two] = ['a', 'b'].map((copy) => {
      const path = join(elsewhere, `${copy}.part`);
      writeFileSync(path, big);
      return path;
    });
    // Both puts have to resolve: losing the race for a name is no error.
    await Promise.all([store.put(name, { file: one! }), store.put(name, { file: two! })]);
    expect(readdirSync(join(dataDir, 'receipts'))).toEqual([name]);
    expect((await buffer((await store.open(name))!.body)).equals(big)).toBe(true);
  });

  it.skipIf(!ON_S3)('fails a put to S3 with a wrong secret, and keeps the file for the caller to discard', async () => {
    const { dataDir } = scene();
    const env = pictureStoreEnv(dataDir);
    // Only the secret differs from the working settings, so the failure comes from the store
    // refusing the request.
    const store = openPictureStore(loadSettings({ ...env, S3_SECRET_ACCESS_KEY: 'not-the-secret' }));
    cleanups.push(() => store.close());
    const file = finishedFile(dataDir, PNG);
    await expect(store.put(pictureName(), { file })).rejects.toThrow();
    // A put takes the file away only when it succeeds; after a failure the file still belongs to
    // the caller, who may retry or discard it.
    expect(existsSync(file)).toBe(true);
    expect(await storedNames(dataDir)).toEqual([]);
  });
});
