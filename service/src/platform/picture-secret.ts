// The key that signs receipt picture addresses. Set PICTURE_SECRET to share one between
// several service processes; without it each data folder makes its own, once, so the
// addresses handed out survive a restart. There is no built-in key.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { MIN_PICTURE_SECRET, type Settings } from './settings.js';

export const PICTURE_SECRET_FILE = 'picture-secret';

export function pictureKey(settings: Pick<Settings, 'pictureSecret' | 'dataDir'>): Buffer {
  const secret = settings.pictureSecret ?? keptSecret(join(settings.dataDir, PICTURE_SECRET_FILE));
  return Buffer.from(secret, 'utf8');
}

function keptSecret(file: string): string {
  return readSecret(file) ?? createSecret(file);
}

function readSecret(file: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  if (text.length < MIN_PICTURE_SECRET) {
    throw new Error(`${file} holds no usable secret: remove it and a new one is made (picture addresses handed out so far stop opening)`);
  }
  return text;
}

/** Written whole and flushed beside the file, then linked into place: a secret made meanwhile by another process wins. */
function createSecret(file: string): string {
  mkdirSync(join(file, '..'), { recursive: true, mode: 0o700 });
  const secret = randomBytes(32).toString('base64url');
  const draft = `${file}.${randomBytes(6).toString('hex')}.part`;
  const fd = openSync(draft, 'wx', 0o600);
  try {
    writeSync(fd, `${secret}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(draft, file);
    return secret;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return readSecret(file)!;
  } finally {
    rmSync(draft, { force: true });
  }
}
