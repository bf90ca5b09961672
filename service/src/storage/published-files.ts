// The files the maker publishes from the desk, in the data folder: fields' icons, product
// pictures and the rules document. As with receipt pictures, a file is on disk before the row
// that names it, and whatever no row names is removed at the next start.
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

export type PublishedExt = 'svg' | 'png' | 'jpg' | 'webp' | 'pdf';

/** Named by us: 128 random bits and the extension of what the file was found to be. */
export const PUBLISHED_FILE = /^[A-Za-z0-9_-]{22}\.(svg|png|jpg|webp|pdf)$/;

export const PUBLISHED_CONTENT_TYPES: Record<PublishedExt, string> = {
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  pdf: 'application/pdf',
};

export function publishedDir(dataDir: string): string {
  return join(dataDir, 'published');
}

/** Uploads are received here, and moved among the published files only once accepted. */
function incomingDir(dataDir: string): string {
  return join(dataDir, 'published-incoming');
}

export function publishedPath(dataDir: string, name: string): string {
  if (!PUBLISHED_FILE.test(name)) throw new Error(`not a published file name of ours: ${name}`);
  return join(publishedDir(dataDir), name);
}

const randomName = () => randomBytes(16).toString('base64url');

/** A fresh path for an upload being received. */
export async function incomingPublishedPath(dataDir: string): Promise<string> {
  const dir = incomingDir(dataDir);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  return join(dir, `${randomName()}.part`);
}

async function syncFolder(dir: string): Promise<void> {
  const folder = await open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/** Moves a received file among the published ones, on disk when this resolves; gives its name. */
export async function keepPublishedFile(dataDir: string, incoming: string, ext: PublishedExt): Promise<string> {
  const dir = publishedDir(dataDir);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const file = await open(incoming, 'r');
  try {
    await file.sync();
  } finally {
    await file.close();
  }
  const name = `${randomName()}.${ext}`;
  await rename(incoming, join(dir, name));
  await syncFolder(dir);
  return name;
}

/** Writes new bytes as a published file, on disk when this resolves; gives its name. */
export async function writePublishedFile(dataDir: string, bytes: Uint8Array, ext: PublishedExt): Promise<string> {
  const incoming = await incomingPublishedPath(dataDir);
  const file = await open(incoming, 'wx', 0o600);
  try {
    await file.writeFile(bytes);
  } finally {
    await file.close();
  }
  return keepPublishedFile(dataDir, incoming, ext);
}

/** Removes published files by name; those already gone are no matter. */
export async function discardPublishedFiles(dataDir: string, names: readonly (string | null)[]): Promise<void> {
  await Promise.all(names.filter((name): name is string => Boolean(name)).map((name) => rm(publishedPath(dataDir, name), { force: true })));
}

/**
 * Removes the published files that no row names, and whatever uploads a stop cut short left.
 * Only while nothing is being published: at start, before listening. Gives the names removed.
 */
export async function reconcilePublishedFiles(dataDir: string, named: ReadonlySet<string>): Promise<string[]> {
  await rm(incomingDir(dataDir), { recursive: true, force: true });
  const entries = await readdir(publishedDir(dataDir), { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  const removed = entries
    .filter((entry) => entry.isFile() && PUBLISHED_FILE.test(entry.name) && !named.has(entry.name))
    .map((entry) => entry.name)
    .sort();
  await discardPublishedFiles(dataDir, removed);
  return removed;
}

/** A copy of a published file among the received ones, to be taken in again as a new upload. */
export async function copyPublishedToIncoming(dataDir: string, name: string): Promise<string> {
  const target = await incomingPublishedPath(dataDir);
  await copyFile(publishedPath(dataDir, name), target);
  return target;
}
