import type { Settings } from '../platform/settings.js';
import { FolderPictureStore } from './folder-picture-store.js';
import type { PictureStore } from './picture-store.js';
import { S3PictureStore } from './s3-picture-store.js';

type StoreSettings = Pick<Settings, 'pictureStore' | 's3Endpoint' | 's3Region' | 's3AccessKeyId' | 's3SecretAccessKey'>;

/** The store PICTURE_STORE names; `pageSize` names per page of its listing, S3's own limit unless told. */
export function openPictureStore(settings: StoreSettings, pageSize = 1000): PictureStore {
  const location = settings.pictureStore;
  if (location.kind === 'folder') return new FolderPictureStore(location.dir, pageSize);
  const { s3Region: region, s3AccessKeyId: accessKeyId, s3SecretAccessKey: secretAccessKey } = settings;
  // Loading the settings refuses an s3:// store without these; settings made by hand get the same answer.
  if (!region || !accessKeyId || !secretAccessKey) throw new Error('an s3:// PICTURE_STORE needs S3_REGION, S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY');
  return new S3PictureStore({ ...location, endpoint: settings.s3Endpoint, region, accessKeyId, secretAccessKey }, pageSize);
}
