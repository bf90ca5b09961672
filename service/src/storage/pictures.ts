import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { sniffPicture, SNIFF_BYTES, type PictureKind } from '../receipts/pictures/sniff.js';

// The receipt pictures on disk, in the data folder.

/**
 * Stored pictures are named by us: 128 random bits and the extension of the
 * sniffed kind. Only names of this form are ever served or removed.
 */
export const PICTURE_FILE = /^([A-Za-z0-9_-]{22})\.(jpg|png|webp|heic|heif)$/;

export function picturesDir(dataDir: string): string {
  return join(dataDir, 'receipts');
}

/** Uploads are written here first, and moved to the pictures only once accepted. */
export function incomingDir(dataDir: string): string {
  return join(dataDir, 'receipts-incoming');
}

function randomName(): string {
  return randomBytes(16).toString('base64url');
}

export function picturePath(dataDir: string, name: string): string {
  if (!PICTURE_FILE.test(name)) throw new Error(`not a picture name of ours: ${name}`);
  return join(picturesDir(dataDir), name);
}

/** A fresh temporary path for an upload being received. */
export async function incomingPicturePath(dataDir: string): Promise<string> {
  const dir = incomingDir(dataDir);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  return join(dir, `${randomName()}.part`);
}

/**
 * Moves an accepted upload among the pictures; gives its stored name. The
 * move is on disk when this resolves (the file's own bytes are the writer's
 * to flush), so a receipt row written next never names a picture a crash lost.
 */
export async function keepPicture(dataDir: string, incoming: string, kind: PictureKind): Promise<string> {
  const dir = picturesDir(dataDir);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const name = `${randomName()}.${kind.ext}`;
  await rename(incoming, join(dir, name));
  const folder = await open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
  return name;
}

/** Stores new picture bytes directly (demo data); gives the stored name. */
export async function storePicture(dataDir: string, bytes: Uint8Array): Promise<string> {
  const kind = sniffPicture(bytes.subarray(0, SNIFF_BYTES));
  if (!kind) throw new Error('not a picture');
  const incoming = await incomingPicturePath(dataDir);
  const file = await open(incoming, 'wx', 0o600);
  try {
    await file.writeFile(bytes);
    await file.sync();
  } finally {
    await file.close();
  }
  return keepPicture(dataDir, incoming, kind);
}

/** Removes files, ignoring those already gone. */
export async function discardPictures(paths: readonly string[]): Promise<void> {
  await Promise.all(paths.map((path) => rm(path, { force: true })));
}

/** The picture names a receipt row holds. */
export interface ReceiptPictures {
  front: string | null;
  back: string | null;
}

/** Removes the stored pictures of receipts whose rows are gone. */
export async function discardReceiptPictures(dataDir: string, receipts: readonly ReceiptPictures[]): Promise<void> {
  const names = receipts.flatMap((receipt) => [receipt.front, receipt.back]).filter((name): name is string => Boolean(name));
  await discardPictures(names.map((name) => picturePath(dataDir, name)));
}

/** Leftovers of uploads cut short by a stop of the service. */
export async function clearIncoming(dataDir: string): Promise<void> {
  await rm(incomingDir(dataDir), { recursive: true, force: true });
}
