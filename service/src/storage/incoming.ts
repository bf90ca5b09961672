// Uploads are received into a folder of their process's own, under
// DATA_DIR/incoming, and leave it for the picture store once accepted. Several
// processes may share the data folder: none clears what another one is receiving.
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, readdir, rm } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';

/** No upload takes this long (a client that pauses is cut off within seconds), so such a file is nobody's. */
const ABANDONED_MS = 60 * 60 * 1000;

/** This machine, as the incoming folders name it. */
export const THIS_HOST = hostname().replace(/[^A-Za-z0-9.-]/g, '_').slice(0, 64) || 'host';
/**
 * "<host>-<pid>-<random>": one per start of a receiving app. The random part's 8 characters may
 * hold a dash after digits ("9-_IIebh"): its length alone tells where the process id ends.
 */
const OWNER = /^(.+)-(\d+)-[A-Za-z0-9_-]{8}$/;

/** The folders this process opened, so that one of its apps never clears another's. */
const ours = new Set<string>();

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function randomName(): string {
  return randomBytes(16).toString('base64url');
}

/** The names in `folder`; none once it is gone, as another process's folder goes when it stops. */
async function namesIn(folder: string): Promise<string[]> {
  return readdir(folder).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
}

/** Removes files `folder` holds that nobody wrote to for an hour. */
async function removeAbandoned(folder: string, now: number): Promise<void> {
  for (const name of await namesIn(folder)) {
    const path = join(folder, name);
    const info = await lstat(path).catch(() => undefined);
    if (info && now - info.mtimeMs > ABANDONED_MS) await rm(path, { recursive: true, force: true });
  }
}

export class IncomingFolder {
  private constructor(readonly dir: string) {}

  /**
   * Names a new folder for this process, made with its first upload, after
   * clearing the leftovers of processes that are gone: those of this machine
   * whole, any other's once untouched for an hour, and the one folder of the
   * versions before.
   */
  static async open(dataDir: string, now = Date.now()): Promise<IncomingFolder> {
    await rm(join(dataDir, 'receipts-incoming'), { recursive: true, force: true });
    const root = join(dataDir, 'incoming');
    const dir = join(root, `${THIS_HOST}-${process.pid}-${randomName().slice(0, 8)}`);
    for (const name of await namesIn(root)) {
      const path = join(root, name);
      if (ours.has(path)) continue;
      const owner = OWNER.exec(name);
      const gone = owner?.[1] === THIS_HOST && (Number(owner[2]) === process.pid || !running(Number(owner[2])));
      if (gone) await rm(path, { recursive: true, force: true });
      else if ((await lstat(path).catch(() => undefined))?.isDirectory()) await removeAbandoned(path, now);
    }
    ours.add(dir);
    return new IncomingFolder(dir);
  }

  /** A fresh path for an upload about to be received. */
  async newFile(): Promise<string> {
    // Made with the first upload, and again should someone have removed it by hand.
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    return join(this.dir, `${randomName()}.part`);
  }

  /** Removes the folder and whatever is left in it; no upload may still be received. */
  async close(): Promise<void> {
    ours.delete(this.dir);
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** Removes files, ignoring those already gone. */
export async function discardFiles(paths: readonly string[]): Promise<void> {
  await Promise.all(paths.map((path) => rm(path, { force: true })));
}
