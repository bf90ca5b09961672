// Pictures as files of one folder, which may be a volume several processes
// share: every file appears whole under its name, by a rename.
import { randomBytes } from 'node:crypto';
import { constants, copyFile, lstat, mkdir, open, opendir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { RECEIPT_PICTURES } from './pictures.js';
import type { HeldPicture, ListedPicture, OpenedPicture, PictureContent, PictureStore, StoredNames } from './picture-store.js';

/**
 * A copy on its way in from another file system, or cut short by a crash: "<name>.<random>.part"
 * (or "<name>.part", as earlier versions wrote it). Never served, removed with the orphans; its
 * own random part lets two processes put the same name at once.
 */
const PART_FILE = /^(.*?)(?:\.[A-Za-z0-9_-]{8})?\.part$/;

async function syncFolder(dir: string): Promise<void> {
  const folder = await open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

export class FolderPictureStore implements PictureStore {
  constructor(
    readonly dir: string,
    private readonly pageSize = 1000,
    private readonly names: StoredNames = RECEIPT_PICTURES,
  ) {}

  private isPart(name: string): boolean {
    const named = PART_FILE.exec(name)?.[1];
    return named !== undefined && this.names.pattern.test(named);
  }

  private checked(name: string): string {
    if (!this.names.pattern.test(name) && !this.isPart(name)) throw new Error(`not a ${this.names.what} name of ours: ${name}`);
    return name;
  }

  async put(name: string, content: PictureContent): Promise<void> {
    const target = join(this.dir, this.checked(name));
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    if ('file' in content) {
      try {
        await rename(content.file, target);
        await syncFolder(this.dir);
        return;
      } catch (error) {
        // A shared volume is often another file system than the incoming folder.
        if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      }
    }
    const part = `${target}.${randomBytes(6).toString('base64url')}.part`;
    try {
      if ('file' in content) await copyFile(content.file, part, constants.COPYFILE_EXCL);
      else await writeFile(part, content.bytes, { mode: 0o600, flag: 'wx' });
      const copy = await open(part, 'r+');
      try {
        await copy.sync();
      } finally {
        await copy.close();
      }
      await rename(part, target);
      await syncFolder(this.dir);
    } catch (error) {
      await rm(part, { force: true });
      throw error;
    }
    if ('file' in content) await rm(content.file, { force: true });
  }

  /** The picture's file opened, with what it is; the open file is read whatever becomes of its name. */
  private async opened(name: string) {
    if (!this.names.pattern.test(name)) return undefined;
    const handle = await open(join(this.dir, name), 'r').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      throw error;
    });
    if (!handle) return undefined;
    const info = await handle.stat().catch(async (error: unknown) => {
      await handle.close();
      throw error;
    });
    if (info.isFile()) return { handle, info };
    await handle.close();
    return undefined;
  }

  async open(name: string): Promise<OpenedPicture | undefined> {
    const file = await this.opened(name);
    return (
      file && {
        size: file.info.size,
        etag: `"${file.info.size.toString(16)}-${Math.trunc(file.info.mtimeMs).toString(16)}"`,
        body: file.handle.createReadStream(),
      }
    );
  }

  async hold(name: string): Promise<HeldPicture | undefined> {
    const file = await this.opened(name);
    return (
      file && {
        size: file.info.size,
        read: () => file.handle.createReadStream({ autoClose: true }),
        release: () => file.handle.close().catch(() => {}),
      }
    );
  }

  async remove(name: string): Promise<void> {
    await rm(join(this.dir, this.checked(name)), { force: true });
  }

  async *list(): AsyncIterable<ListedPicture[]> {
    const folder = await opendir(this.dir, { bufferSize: 256 }).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      throw error;
    });
    if (!folder) return;
    let page: ListedPicture[] = [];
    for await (const entry of folder) {
      if (!entry.isFile() || !(this.names.pattern.test(entry.name) || this.isPart(entry.name))) continue;
      // Gone since the folder was read: no longer stored.
      const info = await lstat(join(this.dir, entry.name)).catch(() => undefined);
      if (!info) continue;
      page.push({ name: entry.name, storedAt: Math.floor(info.mtimeMs) });
      if (page.length === this.pageSize) {
        yield page;
        page = [];
      }
    }
    if (page.length > 0) yield page;
  }

  close(): void {}
}
