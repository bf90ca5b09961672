// Opens the picture store the settings name: a folder, or an S3 bucket; the published files under
// their own area of it.
import { join } from 'node:path';
import { FolderPictureStore } from './folder-picture-store.js';
import type { PictureStore, PictureStoreLocation, StoredNames } from './picture-store.js';
import { RECEIPT_PICTURES } from './pictures.js';
import { PUBLISHED_NAMES } from './published-names.js';
import { S3PictureStore } from './s3-picture-store.js';

/** What opening a store reads of the service's settings. */
interface StoreSettings {
  pictureStore: PictureStoreLocation;
  s3Endpoint: string | undefined;
  s3Region: string | undefined;
  s3AccessKeyId: string | undefined;
  s3SecretAccessKey: string | undefined;
}

/**
 * The published files' own place in the picture store: a subfolder, or a key prefix. The
 * receipt pictures' listing sees neither (it lists files and names without "/"), so each
 * reconciliation only ever meets its own names.
 */
export const PUBLISHED_AREA = 'published';

function openStore(settings: StoreSettings, area: string | undefined, names: StoredNames, pageSize: number): PictureStore {
  const location = settings.pictureStore;
  if (location.kind === 'folder') return new FolderPictureStore(area ? join(location.dir, area) : location.dir, pageSize, names);
  const { s3Region: region, s3AccessKeyId: accessKeyId, s3SecretAccessKey: secretAccessKey } = settings;
  // Loading the settings refuses an s3:// store without these; settings made by hand get the same answer.
  if (!region || !accessKeyId || !secretAccessKey) throw new Error('an s3:// PICTURE_STORE needs S3_REGION, S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY');
  const prefix = area ? `${location.prefix}${area}/` : location.prefix;
  return new S3PictureStore({ ...location, prefix, endpoint: settings.s3Endpoint, region, accessKeyId, secretAccessKey }, pageSize, names);
}

/** The receipt pictures' store PICTURE_STORE names; `pageSize` names per page of its listing, S3's own limit unless told. */
export function openPictureStore(settings: StoreSettings, pageSize = 1000): PictureStore {
  return openStore(settings, undefined, RECEIPT_PICTURES, pageSize);
}

/** The desk's published files, in the same store as the receipt pictures, under their own area. */
export function openPublishedStore(settings: StoreSettings, pageSize = 1000): PictureStore {
  return openStore(settings, PUBLISHED_AREA, PUBLISHED_NAMES, pageSize);
}
