// Where the receipt pictures are kept: a folder or an S3 bucket, behind one
// interface. Only what every S3-compatible store offers is used: put, get,
// paged listing and single delete (no batch delete, no conditional put).
import type { Readable } from 'node:stream';

/** Where PICTURE_STORE keeps the pictures: a folder, or a bucket and a key prefix. */
export type PictureStoreLocation = { kind: 'folder'; dir: string } | { kind: 's3'; bucket: string; /** Empty, or ends with "/". */ prefix: string };

/** What a finished picture is put from: a local file, taken away by the store, or bytes. */
export type PictureContent = { file: string } | { bytes: Uint8Array };

/** A stored picture opened for reading. */
export interface OpenedPicture {
  size: number;
  /** A strong tag: a stored picture never changes under its name. */
  etag: string;
  body: Readable;
}

/** A stored picture held until its bytes are wanted, as by an archive written while it is sent. */
export interface HeldPicture {
  size: number;
  /** Its bytes, from where they were held. */
  read(): Readable;
  /** Lets it go, read or not; letting go twice is harmless. */
  release(): Promise<void>;
}

/**
 * The names a store keeps, all of our own making: only such names are ever
 * put, served, listed or removed, so that two kinds kept side by side (or
 * anyone else's files) never meet.
 */
export interface StoredNames {
  /** What the names are of, for the error a stray name raises. */
  what: string;
  pattern: RegExp;
  /** The content type an object of that name is kept with. */
  contentType(name: string): string;
}

/** A stored name and when it was stored, in ms since the epoch. */
export interface ListedPicture {
  name: string;
  storedAt: number;
}

export interface PictureStore {
  /**
   * Keeps `content` as `name`. Once this resolves the picture survives a crash,
   * so a row written next never names a picture that was lost; a file given
   * is gone from its place.
   */
  put(name: string, content: PictureContent): Promise<void>;
  /** The picture for reading, or undefined when there is none of that name. */
  open(name: string): Promise<OpenedPicture | undefined>;
  /**
   * The picture held for reading later, or undefined when there is none of
   * that name. A folder's picture stays readable even if removed meanwhile;
   * an S3 object is read at `read`, and one removed by then fails the read.
   */
  hold(name: string): Promise<HeldPicture | undefined>;
  /** Removes one picture; one already gone is no error. */
  remove(name: string): Promise<void>;
  /**
   * Every name of our own making the store holds, a page at a time; names
   * stored meanwhile may or may not be in it.
   */
  list(): AsyncIterable<ListedPicture[]>;
  close(): void;
}
