// The published files an earlier version kept in the data folder, moved into the store.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { moveOldPublishedFiles } from '../../src/storage/old-published-folder.js';
import { openPublishedStore } from '../../src/storage/open-picture-store.js';
import { PublishedFiles } from '../../src/storage/published-files.js';
import { testSettings } from '../helpers.js';
import { incomingFiles, publishedBytes, publishedNames, publishedStoreOf } from '../picture-store-under-test.js';

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // Each cleanup is awaited before the next starts, since closing is asynchronous and the folder
  // must not vanish under an open store.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * The cast lets an object with a single method pass as the logger; a call to any other log method
 * would throw and fail the test.
 */
const log = { warn: () => {} } as never;
const OLD = {
  'AAAAAAAAAAAAAAAAAAAAAA.svg': Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
  'BBBBBBBBBBBBBBBBBBBBBB.webp': Buffer.from('a thumbnail'),
  'CCCCCCCCCCCCCCCCCCCCCC.pdf': Buffer.from('%PDF-1.4 rules %%EOF'),
};

/** A data folder as an earlier version left it: its published files, one of someone else, an upload cut short. */
function oldDataFolder(): string {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-old-published-'));
  mkdirSync(join(dataDir, 'published'));
  for (const [name, bytes] of Object.entries(OLD)) writeFileSync(join(dataDir, 'published', name), bytes);
  // This name does not have the 22-character form of the others, so the move has to leave the file
  // where it is.
  writeFileSync(join(dataDir, 'published', 'LEGGIMI.txt'), 'di qualcun altro');
  mkdirSync(join(dataDir, 'published-incoming'));
  writeFileSync(join(dataDir, 'published-incoming', 'DDDDDDDDDDDDDDDDDDDDDD.part'), 'cut short');
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  return dataDir;
}

/** The published files of a service process over `dataDir`, on the store under test. */
function publishedOf(dataDir: string): PublishedFiles {
  const store = publishedStoreOf(dataDir);
  const published = new PublishedFiles(store, dataDir, log);
  // Put at the front of the list, so it runs before the folder removal that oldDataFolder pushed.
  // Within it, the published files close before the store they work on.
  cleanups.unshift(async () => {
    await published.close();
    store.close();
  });
  return published;
}

async function expectMoved(dataDir: string): Promise<void> {
  expect(await publishedNames(dataDir)).toEqual(Object.keys(OLD).sort());
  // For a file that is absent the optional call gives undefined, so the expectation fails with the
  // file's name as its message instead of a type error.
  for (const [name, bytes] of Object.entries(OLD)) expect((await publishedBytes(dataDir, name))?.equals(bytes), name).toBe(true);
  expect(readdirSync(join(dataDir, 'published'))).toEqual(['LEGGIMI.txt']);
  expect(existsSync(join(dataDir, 'published-incoming'))).toBe(false);
  expect(incomingFiles(dataDir)).toEqual([]);
}

describe('the published files of an earlier version', () => {
  it('are moved into the store under their names, once, leaving what is not of our making', async () => {
    const dataDir = oldDataFolder();
    const published = publishedOf(dataDir);
    expect(await moveOldPublishedFiles(dataDir, published)).toEqual(Object.keys(OLD).sort());
    await expectMoved(dataDir);
    // The first run emptied the old folder of our files, so a repeat reports no names and must
    // leave the stored files as they were.
    expect(await moveOldPublishedFiles(dataDir, published)).toEqual([]);
    await expectMoved(dataDir);
  });

  it('are all moved, and none lost, by two processes starting at once', async () => {
    const dataDir = oldDataFolder();
    // Two separate stores and PublishedFiles over one folder play the two processes. Neither call
    // is awaited alone, so both can find the same file before either has moved it.
    const moved = await Promise.all([moveOldPublishedFiles(dataDir, publishedOf(dataDir)), moveOldPublishedFiles(dataDir, publishedOf(dataDir))]);
    // Each file went in at least once; which process took which is chance.
    expect([...new Set(moved.flat())].sort()).toEqual(Object.keys(OLD).sort());
    await expectMoved(dataDir);
  });

  it('stay where they are when the picture store is the data folder itself, which keeps them there', async () => {
    const dataDir = oldDataFolder();
    // With the picture store set to the data folder, the old location and the store's own location
    // for published files are the same directory.
    const store = openPublishedStore(testSettings({ DATA_DIR: dataDir, PICTURE_STORE: dataDir, S3_ENDPOINT: '', S3_REGION: '', S3_ACCESS_KEY_ID: '', S3_SECRET_ACCESS_KEY: '' }));
    const published = new PublishedFiles(store, dataDir, log);
    cleanups.unshift(async () => {
      await published.close();
      store.close();
    });
    // An empty result means nothing was moved; the reads below then show that the store serves the
    // same files from where they already lie.
    expect(await moveOldPublishedFiles(dataDir, published)).toEqual([]);
    for (const [name, bytes] of Object.entries(OLD)) expect((await published.read(name))?.equals(bytes), name).toBe(true);
  });
});
