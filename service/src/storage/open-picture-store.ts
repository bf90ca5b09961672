import type { PictureStoreSetting } from '../platform/settings.js';
import { FolderPictureStore } from './folder-picture-store.js';
import type { PictureStore } from './picture-store.js';
import { S3PictureStore } from './s3-picture-store.js';

/** The store PICTURE_STORE names; `pageSize` names per page of its listing, S3's own limit unless told. */
export function openPictureStore(setting: PictureStoreSetting, pageSize = 1000): PictureStore {
  return setting.kind === 'folder' ? new FolderPictureStore(setting.dir, pageSize) : new S3PictureStore(setting, pageSize);
}
