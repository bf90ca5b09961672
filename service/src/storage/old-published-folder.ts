// Versions before kept the published files in DATA_DIR/published, each process its own, and
// received them into DATA_DIR/published-incoming.
import { copyFile, readdir, realpath, rm, rmdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { FolderPictureStore } from './folder-picture-store.js';
import { discardFiles } from './incoming.js';
import type { PublishedFiles } from './published-files.js';
import { PUBLISHED_FILE } from './published-names.js';

const real = (path: string) => realpath(path).catch(() => resolve(path));

async function namesIn(folder: string): Promise<string[]> {
  return readdir(folder).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
}

/**
 * Moves the files an earlier version published into the store, under the names their rows
 * hold, at start; gives the names moved. Safe to run again after a stop half way, and in two
 * processes over one data folder at once: a file leaves the old folder only once a copy of it
 * is stored, and storing the same name and bytes twice is harmless. Anything not of our
 * making stays where it is.
 */
export async function moveOldPublishedFiles(dataDir: string, published: PublishedFiles): Promise<string[]> {
  await rm(join(dataDir, 'published-incoming'), { recursive: true, force: true });
  const old = join(dataDir, 'published');
  // A store set to the data folder itself keeps its published files right there.
  if (published.store instanceof FolderPictureStore && (await real(published.store.dir)) === (await real(old))) return [];
  const moved: string[] = [];
  for (const name of (await namesIn(old)).filter((entry) => PUBLISHED_FILE.test(entry))) {
    const copy = await published.newIncoming();
    try {
      await copyFile(join(old, name), copy);
    } catch (error) {
      await discardFiles([copy]);
      // Moved by another process meanwhile.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    try {
      await published.keepAs(name, copy);
    } catch (error) {
      await discardFiles([copy]);
      throw error;
    }
    await rm(join(old, name), { force: true });
    moved.push(name);
  }
  await rmdir(old).catch(() => {});
  return moved.sort();
}
