// A picture store's failed calls counted for the metrics, the store itself left as it was.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { countingErrors } from '../../src/platform/counted-picture-store.js';
import { ServiceMetrics } from '../../src/platform/metrics.js';
import { FolderPictureStore } from '../../src/storage/folder-picture-store.js';
import type { PictureStore } from '../../src/storage/picture-store.js';
import { newPictureName } from '../../src/storage/pictures.js';
import { sniffPicture } from '../../src/storage/sniff.js';
import { PNG } from '../receipts/fixtures.js';

/**
 * Wraps folder stores with countingErrors, makes some calls fail and others work, and reads the
 * error counter back from ServiceMetrics. The stores live in separate subfolders of one temporary
 * root, removed at the end. Two of them share one metrics object, so the store label has to keep
 * their counts apart.
 */
const aName = () => newPictureName(sniffPicture(PNG)!);

const root = mkdtempSync(join(tmpdir(), 'velmo-counted-store-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Turns each sample of the counter into one entry, so that store receipts, operation put and value
 * 2 become 'receipts put': 2. As a plain object it can be compared whole, and an unexpected sample
 * fails the test.
 */
async function errorsCounted(metrics: ServiceMetrics): Promise<Record<string, number>> {
  const { values } = await metrics.pictureStoreErrors.get();
  return Object.fromEntries(values.map(({ labels, value }) => [`${labels.store} ${labels.operation}`, value]));
}

/**
 * Reads the listing to its end, because an async iterable does its work, and fails, only while it
 * is being iterated.
 */
async function listAll(store: PictureStore): Promise<string[]> {
  const names: string[] = [];
  for await (const page of store.list()) names.push(...page.map((picture) => picture.name));
  return names;
}

describe('a picture store counted for the metrics', () => {
  it('counts each failed call by store and operation, and nothing for what works or is simply not there', async () => {
    // A folder whose place is taken by a file: every write and listing fails.
    const blocked = join(root, 'blocked');
    writeFileSync(blocked, 'not a folder');
    const metrics = new ServiceMetrics();
    const failing = countingErrors(new FolderPictureStore(blocked), metrics, 'receipts');
    const working = countingErrors(new FolderPictureStore(join(root, 'working')), metrics, 'published');

    await expect(failing.put(aName(), { bytes: PNG })).rejects.toThrow();
    await expect(listAll(failing)).rejects.toThrow();
    // A second failed put shows that the count adds up: two for put, one for list.
    await expect(failing.put(aName(), { bytes: PNG })).rejects.toThrow();
    const name = aName();
    await working.put(name, { bytes: PNG });
    expect(await listAll(working)).toEqual([name]);
    // A name never stored gives undefined, not an error, so nothing is counted for it.
    expect(await working.open(aName())).toBeUndefined();

    expect(await errorsCounted(metrics)).toEqual({ 'receipts put': 2, 'receipts list': 1 });
  });

  it('is still the store it counts: a folder store keeps its folder', () => {
    const store = new FolderPictureStore(join(root, 'kept'));
    const counted = countingErrors(store, new ServiceMetrics(), 'published');
    // Code that tells stores apart with instanceof, or reads a folder store's dir, must work on
    // the wrapped store as well.
    expect(counted).toBeInstanceOf(FolderPictureStore);
    expect((counted as FolderPictureStore).dir).toBe(store.dir);
  });
});
