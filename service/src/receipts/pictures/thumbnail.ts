// The receipt list's circles show each photo at 48 px: a 2048 px photo sent for that is most of
// a list's weight on a weak signal, so the list names a small picture drawn from it on demand.
import type { FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { entityTag } from '../../http/etags.js';
import type { PictureStore } from '../../storage/picture-store.js';
import { openForAnswer, type StoredPicture } from './reply.js';

/** Twice the circle's 48 px, for sharp screens, as a square the circle crops. */
export const RECEIPT_THUMB_PIXELS = 96;

// Part of every tag: drawn another way, the devices fetch it again.
const RENDERING = `JPEG q70 ${RECEIPT_THUMB_PIXELS}px cover sharp ${sharp.versions.sharp}`;

/** Drawings at once: a list of many receipts leaves the thread pool to the rest of the service. */
const DRAWING_AT_ONCE = 2;
let drawingNow = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (drawingNow >= DRAWING_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  drawingNow++;
  try {
    return await work();
  } finally {
    drawingNow--;
    waiting.shift()?.();
  }
}

/**
 * Answers the thumbnail of a stored picture: 304 to a client holding its tag, not found when the
 * picture is gone or cannot be drawn (the app then shows its logo, as for any picture that fails).
 */
export async function sendReceiptThumbnail(
  request: FastifyRequest,
  reply: FastifyReply,
  store: PictureStore,
  picture: StoredPicture,
  cacheControl: string,
): Promise<FastifyReply | void> {
  const open = await openForAnswer(request, reply, store, picture, cacheControl, (etag) => entityTag(`${RENDERING}\n${etag}`));
  if ('answered' in open) return open.answered;
  const { opened } = open;
  const drawn = await inTurn(async () => {
    const drawer = sharp({ failOn: 'error', limitInputPixels: 50_000_000 }).rotate().resize(RECEIPT_THUMB_PIXELS, RECEIPT_THUMB_PIXELS, { fit: 'cover' }).jpeg({ quality: 70, mozjpeg: true });
    opened.body.pipe(drawer);
    return drawer.toBuffer();
  }).catch((error: unknown) => {
    opened.body.destroy();
    request.log.warn({ err: error, picture: picture.name }, 'receipt thumbnail not drawn');
    return undefined;
  });
  if (!drawn) return reply.callNotFound();
  return reply.header('content-type', 'image/jpeg').header('content-length', drawn.length).send(drawn);
}
