// Serving a stored receipt picture, to its owner's app or to the review desk.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { pictureContentType } from '../../storage/sniff.js';
import { PICTURE_FILE } from '../../storage/pictures.js';
import type { PictureStore } from '../../storage/picture-store.js';
import { clientHolds } from '../../http/etags.js';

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
 * second-guess; not found when it is gone. A picture never changes under its
 * name, so a client holding its tag is answered 304.
 */
export async function sendPicture(
  request: FastifyRequest,
  reply: FastifyReply,
  store: PictureStore,
  picture: StoredPicture,
  cacheControl: string,
): Promise<FastifyReply | void> {
  const opened = await store.open(picture.name);
  if (!opened) return reply.callNotFound();
  reply.header('etag', opened.etag).header('cache-control', cacheControl).header('x-content-type-options', 'nosniff');
  if (clientHolds(request, opened.etag)) {
    opened.body.destroy();
    return reply.code(304).send();
  }
  return reply.header('content-type', picture.contentType).header('content-length', opened.size).send(opened.body);
}
