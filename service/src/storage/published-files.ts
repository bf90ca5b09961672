// The files the maker publishes from the desk, kept in the picture store beside the receipt
// pictures, so that every process serves what any one of them published. They are received
// into this process's own incoming folder and stored only once accepted; as with receipt
// pictures, a file is stored before the row that names it, and whatever no row names is left
// to the reconciliation.
import { createWriteStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { buffer } from 'node:stream/consumers';
import { pipeline } from 'node:stream/promises';
import type { FastifyBaseLogger } from 'fastify';
import { discardFiles, IncomingFolder } from './incoming.js';
import type { PictureStore } from './picture-store.js';
import { newPublishedName, type PublishedExt } from './published-names.js';

export class PublishedFiles {
  /** Opened with the first upload: most processes never receive one. */
  private incoming: Promise<IncomingFolder> | undefined;

  constructor(
    readonly store: PictureStore,
    private readonly dataDir: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** A fresh path in this process's incoming folder, for a file about to be received. */
  async newIncoming(): Promise<string> {
    this.incoming ??= IncomingFolder.open(this.dataDir);
    return (await this.incoming).newFile();
  }

  /** Stores a received file, which is taken away, among the published ones; stored when this resolves. Gives its name. */
  async keep(incoming: string, ext: PublishedExt): Promise<string> {
    const name = newPublishedName(ext);
    await this.keepAs(name, incoming);
    return name;
  }

  /** Stores a received file, which is taken away, under a name rows may hold already (a file of an earlier version's). */
  async keepAs(name: string, incoming: string): Promise<void> {
    // On disk before a row may name it, when the store is a folder the file is renamed into.
    const file = await open(incoming, 'r');
    try {
      await file.sync();
    } finally {
      await file.close();
    }
    await this.store.put(name, { file: incoming });
  }

  /** Stores new bytes as a published file; stored when this resolves. Gives its name. */
  async write(bytes: Uint8Array, ext: PublishedExt): Promise<string> {
    const name = newPublishedName(ext);
    await this.store.put(name, { bytes });
    return name;
  }

  /** A published file's bytes, or undefined when none of that name is stored. */
  async read(name: string): Promise<Buffer | undefined> {
    const opened = await this.store.open(name);
    return opened && buffer(opened.body);
  }

  /** A copy of a published file among the received ones, to be taken in again as a new upload. */
  async copyToIncoming(name: string): Promise<string> {
    const opened = await this.store.open(name);
    if (!opened) throw new Error(`published file not stored: ${name}`);
    const target = await this.newIncoming();
    try {
      await pipeline(opened.body, createWriteStream(target, { flags: 'wx', mode: 0o600 }));
    } catch (error) {
      await discardFiles([target]);
      throw error;
    }
    return target;
  }

  /**
   * Removes published files by name, once nothing names them; those already gone are no
   * matter. Each is tried: one the store fails to remove is left to the reconciliation,
   * as the change that released it is made already.
   */
  async discard(names: readonly (string | null)[]): Promise<void> {
    const named = names.filter((name): name is string => Boolean(name));
    const removals = await Promise.allSettled(named.map((name) => this.store.remove(name)));
    removals.forEach((removal, index) => {
      if (removal.status === 'rejected') this.log.warn({ err: removal.reason, file: named[index] }, 'published file not removed: the reconciliation will');
    });
  }

  /** Removes this process's incoming folder and whatever is left in it; nothing may still be received. */
  async close(): Promise<void> {
    const folder = await this.incoming?.catch(() => undefined);
    this.incoming = undefined;
    await folder?.close();
  }
}
