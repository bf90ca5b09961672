// The names of the files the maker publishes from the desk: fields' icons, product
// pictures and the rules document.
import { randomBytes } from 'node:crypto';
import type { StoredNames } from './picture-store.js';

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

export const extensionOf = (name: string) => name.slice(name.lastIndexOf('.') + 1) as PublishedExt;

export const PUBLISHED_NAMES: StoredNames = {
  what: 'published file',
  pattern: PUBLISHED_FILE,
  contentType: (name) => PUBLISHED_CONTENT_TYPES[extensionOf(name)],
};

/** A fresh name for a file of `ext`; no two files ever share one. */
export const newPublishedName = (ext: PublishedExt) => `${randomBytes(16).toString('base64url')}.${ext}`;
