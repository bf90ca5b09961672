// Serving a stored receipt picture, to its owner's app or to the review desk.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { pictureContentType } from '../../storage/sniff.js';
import { PICTURE_FILE } from '../../storage/pictures.js';
import type { OpenedPicture, PictureStore } from '../../storage/picture-store.js';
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
 * The stored picture opened for an answer tagged `tagOf` its own tag, with the headers every
 * picture answer carries; or the answer already given: not found when it is gone, 304 to a
 * client holding the tag (a picture never changes under its name).
 */
export async function openForAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  store: PictureStore,
  picture: StoredPicture,
  cacheControl: string,
  tagOf: (etag: string) => string = (etag) => etag,
): Promise<{ opened: OpenedPicture } | { answered: FastifyReply | void }> {
  const opened = await store.open(picture.name);
  if (!opened) return { answered: reply.callNotFound() };
  const etag = tagOf(opened.etag);
  reply.header('etag', etag).header('cache-control', cacheControl).header('x-content-type-options', 'nosniff');
  if (clientHolds(request, etag)) {
    opened.body.destroy();
    return { answered: reply.code(304).send() };
  }
  return { opened };
}

/** Streams the picture with the type of its extension, which the browser may not second-guess. */
export async function sendPicture(
  request: FastifyRequest,
  reply: FastifyReply,
  store: PictureStore,
  picture: StoredPicture,
  cacheControl: string,
): Promise<FastifyReply | void> {
  const open = await openForAnswer(request, reply, store, picture, cacheControl);
  if ('answered' in open) return open.answered;
  return reply.header('content-type', picture.contentType).header('content-length', open.opened.size).send(open.opened.body);
}
