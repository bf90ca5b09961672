// Serving a stored receipt picture, to its owner's app or to the review desk.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyReply } from 'fastify';
import { pictureContentType } from './sniff.js';
import { picturePath, PICTURE_FILE } from '../../storage/pictures.js';

export interface StoredPicture {
  name: string;
  contentType: string;
}

/** The picture a requested file name is; only names of our own making are, so no path gets through. */
export function pictureOfName(file: string): StoredPicture | undefined {
  const match = PICTURE_FILE.exec(file);
  const contentType = match ? pictureContentType(match[2]!) : undefined;
  return match && contentType ? { name: match[0], contentType } : undefined;
}

/**
 * Streams the picture with the type of its extension, which the browser may not
 * second-guess; not found when the file is gone.
 */
export async function sendPicture(reply: FastifyReply, dataDir: string, picture: StoredPicture, cacheControl: string): Promise<FastifyReply | void> {
  const path = picturePath(dataDir, picture.name);
  const info = await stat(path).catch(() => undefined);
  if (!info?.isFile()) return reply.callNotFound();
  return reply
    .header('content-type', picture.contentType)
    .header('content-length', info.size)
    .header('cache-control', cacheControl)
    .header('x-content-type-options', 'nosniff')
    .send(createReadStream(path));
}
