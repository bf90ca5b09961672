import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { findUserByIdentifier, type User } from '../accounts/store.js';
import { deletePendingReceipt, getReceipt, listReceiptsOfAccount, receiptIdOfUploadKey } from './store.js';
import { clearIncoming, discardReceiptPictures, picturePath } from '../storage/pictures.js';
import { FrontFingerprints } from './pictures/front-fingerprints.js';
import { afterAnswer } from '../http/after-answer.js';
import { reconcilePictures } from '../storage/picture-reconciliation.js';
import { PictureCleaners } from './pictures/cleaning-pool.js';
import { pictureOfName, sendPicture } from './pictures/reply.js';
import { readReceiptForm } from './upload/form.js';
import { italianToday, receiptRecord } from './format.js';
import { RECEIPT_MESSAGES } from './messages.js';
import { storeReceipt } from './keep-receipt.js';
import { receiptId } from '../http/request-ids.js';
import { ok, refuse } from '../http/result.js';
import { UPLOAD_LIMIT_MESSAGES, UploadLimits } from './upload/limits.js';
import { clientOf } from '../platform/client-key.js';
import { uploadKeyOf } from './upload/upload-key.js';

export interface ReceiptOptions {
  /** The clock, in ms since the epoch; tests move it. */
  now?: () => number;
}

export default async function receiptRoutes(app: FastifyInstance, options: ReceiptOptions): Promise<void> {
  const { db, settings } = app;
  const clock = options.now ?? Date.now;
  const maxBytes = settings.maxPictureBytes;
  const limits = new UploadLimits(settings, clock);
  const cleaners = new PictureCleaners();
  // A listening service has its threads loaded before the first upload; tests that never listen start them on demand.
  app.addHook('onListen', async () => cleaners.start());
  app.addHook('onClose', () => cleaners.close());
  const fingerprints = new FrontFingerprints(db, app.log);
  app.addHook('onClose', () => fingerprints.close());

  // What a stop of the service cut short is never finished, and no picture outlives its receipt.
  await clearIncoming(settings.dataDir);
  const { removed, missing } = await reconcilePictures(db, settings.dataDir);
  if (removed.length > 0) app.log.warn({ files: removed }, 'removed pictures that no receipt names');
  for (const lost of missing) app.log.error(lost, 'receipt picture missing');

  await app.register(multipart, {
    limits: { fileSize: maxBytes, files: 2, fields: 2, parts: 4, fieldSize: 64 * 1024 },
    throwFileSizeLimit: false,
  });

  app.post('/recipe/insert', async (request, reply) => {
    if (!request.isMultipart()) return reply.code(400).send(refuse(RECEIPT_MESSAGES.badRequest));
    const uploadKey = uploadKeyOf(request.headers['idempotency-key']);
    if (uploadKey === null) return reply.code(400).send(refuse(RECEIPT_MESSAGES.badRequest));
    const leave = limits.enter(clientOf(request));
    if (!leave) {
      request.log.info('uploads at their limit');
      return reply.header('Connection', 'close').send(refuse(UPLOAD_LIMIT_MESSAGES.busy));
    }
    try {
      const form = await readReceiptForm<User>(request, {
        dataDir: settings.dataDir,
        maxPictureBytes: maxBytes,
        cleaners,
        idleMs: settings.uploadIdleSeconds * 1000,
        identify: async (userId) => {
          const user = await findUserByIdentifier(db, userId, clock());
          if (!user) return { refusal: RECEIPT_MESSAGES.unknownUser };
          // A retry of a stored upload is answered as its first was, whatever the limits say now.
          if (uploadKey !== undefined && (await receiptIdOfUploadKey(db, user.id, uploadKey)) !== undefined) return { repeat: true };
          const refusal = await limits.refusalFor(db, user.id);
          return refusal ? { refusal } : { user };
        },
      });
      switch (form.outcome) {
        case 'gone':
          request.log.info('upload cut short');
          request.raw.socket?.destroy();
          return reply.hijack();
        case 'malformed':
          request.log.info({ reason: form.reason }, 'malformed upload');
          return reply
            .code(form.status)
            .send(refuse(form.status === 413 ? RECEIPT_MESSAGES.tooLarge : RECEIPT_MESSAGES.badRequest));
        case 'refused':
          return refuse(form.message);
        case 'repeat':
          request.log.info('upload repeated');
          return ok();
      }

      const { user } = form;
      const upload = { accountId: user.id, pictures: form.pictures, comment: form.comment, now: new Date(clock()), uploadKey };
      // Checked again just before the row: another upload of the account may have been stored meanwhile.
      const stored = await storeReceipt(db, settings.dataDir, upload, {
        refusal: (tx) => limits.refusalFor(tx, user.id),
        stored: (tx) => limits.recordUpload(tx, user.id),
      });
      if (stored.outcome === 'refused') return refuse(stored.message);
      if (stored.outcome === 'repeat') request.log.info('upload repeated');
      if (stored.outcome === 'stored' && stored.front !== null) {
        const front = picturePath(settings.dataDir, stored.front);
        afterAnswer(reply, () => fingerprints.add(stored.receiptId, front));
      }
      return ok();
    } finally {
      leave();
    }
  });

  app.post('/recipe/delete', async (request) => {
    const body = (request.body ?? {}) as { recipeId?: unknown; userId?: unknown };
    const user = await findUserByIdentifier(db, body.userId, clock());
    if (!user) return refuse(RECEIPT_MESSAGES.unknownUser);
    const id = receiptId(body.recipeId);
    const receipt = id === undefined ? undefined : await getReceipt(db, id);
    if (!receipt || receipt.accountId !== user.id) return refuse(RECEIPT_MESSAGES.notFound);
    if (receipt.valid !== null) return refuse(RECEIPT_MESSAGES.notPending);
    if (!(await deletePendingReceipt(db, receipt.id, user.id))) return refuse(RECEIPT_MESSAGES.notPending);
    await discardReceiptPictures(settings.dataDir, [receipt]);
    return ok();
  });

  app.get('/recipe/list', async (request) => {
    const { userId } = request.query as { userId?: unknown };
    const user = await findUserByIdentifier(db, userId, clock());
    if (!user) return refuse(RECEIPT_MESSAGES.unknownUser);
    return ok((await listReceiptsOfAccount(db, user.id)).map((row) => receiptRecord(row, settings.publicUrl)));
  });

  app.get('/recipe/valid', async () => {
    const today = italianToday(new Date(clock()));
    return today >= settings.promotionStart && today <= settings.promotionEnd ? ok() : refuse(RECEIPT_MESSAGES.promotionOff);
  });

  // Only names of our own making are served: the pattern leaves no room for a path.
  app.get('/receipts/:file', async (request, reply) => {
    const picture = pictureOfName((request.params as { file: string }).file);
    if (!picture) return reply.callNotFound();
    return sendPicture(reply, settings.dataDir, picture, 'private, max-age=86400');
  });
}

