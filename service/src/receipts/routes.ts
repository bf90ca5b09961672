import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { findUserByIdentifier, type User } from '../accounts/store.js';
import { deletePendingReceipt, getReceipt, listReceiptsOfAccount, receiptIdOfUploadKey } from './store.js';
import { discardReceiptPictures } from '../storage/pictures.js';
import { IncomingFolder } from '../storage/incoming.js';
import { afterAnswer } from '../http/after-answer.js';
import { PictureCleaners } from './pictures/cleaning-pool.js';
import { pictureOfName, sendPicture } from './pictures/reply.js';
import { PictureAddresses, SignedAddress } from './pictures/picture-addresses.js';
import { pictureKey } from '../platform/picture-secret.js';
import { readReceiptForm } from './upload/form.js';
import { italianToday, receiptRecord } from './format.js';
import { RECEIPT_MESSAGES } from './messages.js';
import { storeReceipt } from './keep-receipt.js';
import { requireSession, signedInUser } from './signed-in.js';
import { receiptId } from '../http/request-ids.js';
import { ok, refuse } from '../http/result.js';
import { notFoundRefusal, PathFile, refuseWith } from '../http/schemas.js';
import { UPLOAD_LIMIT_MESSAGES, UploadLimits } from './upload/limits.js';
import { clientOf } from '../platform/client-key.js';
import { promotionClosed } from './promotion.js';
import { currentPromotion } from './promotion-store.js';
import { uploadKeyOf } from './upload/upload-key.js';

// The session the app sends as userId is checked by the session hook before these.
const DeleteBody = Type.Object({ userId: Type.String(), recipeId: Type.Union([Type.Number(), Type.String()]) });
const ListQuery = Type.Object({ userId: Type.String() });

export default async function receiptRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, now, pictures } = app;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const maxBytes = settings.maxPictureBytes;
  const limits = new UploadLimits(settings, now);
  const addresses = new PictureAddresses(() => pictureKey(settings), now);
  const pictureAddress = (name: string) => addresses.appAddress(settings.publicUrl, name);
  const cleaners = new PictureCleaners();
  // A listening service has its threads loaded before the first upload; tests that never listen start them on demand.
  app.addHook('onListen', async () => cleaners.start());
  app.addHook('onClose', () => cleaners.close());

  // What a stop of a service cut short is never finished; pictures no receipt names are the reconciliation's.
  const incoming = await IncomingFolder.open(settings.dataDir);
  app.addHook('onClose', () => incoming.close());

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
      // Read once per upload: a change made in the desk meanwhile counts from the next one.
      const closed = promotionClosed(await currentPromotion(db, settings), italianToday(new Date(now())));
      const form = await readReceiptForm<User>(request, {
        incoming,
        maxPictureBytes: maxBytes,
        cleaners,
        idleMs: settings.uploadIdleSeconds * 1000,
        identify: async (userId) => {
          const user = await findUserByIdentifier(db, userId, now());
          if (!user) return { refusal: RECEIPT_MESSAGES.unknownUser };
          // A retry of a stored upload is answered as its first was, whatever the limits or the promotion's days say now.
          if (uploadKey !== undefined && (await receiptIdOfUploadKey(db, user.id, uploadKey)) !== undefined) return { repeat: true };
          if (closed) return { refusal: closed };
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
      const upload = { accountId: user.id, pictures: form.pictures, comment: form.comment, now: new Date(now()), uploadKey };
      // Checked again just before the row: another upload of the account may have been stored meanwhile.
      const stored = await storeReceipt(db, pictures, upload, {
        refusal: (tx) => limits.refusalFor(tx, user.id),
        stored: (tx) => limits.recordUpload(tx, user.id),
      });
      if (stored.outcome === 'refused') return refuse(stored.message);
      if (stored.outcome === 'repeat') request.log.info('upload repeated');
      // Its fingerprint and reading are in the queue already: this process starts on them once the answer has gone.
      if (stored.outcome === 'stored') {
        afterAnswer(reply, () => {
          app.work.nudge('fingerprint');
          app.work.nudge('reading');
        });
      }
      return ok();
    } finally {
      leave();
    }
  });

  // The upload reads its session from the form as it streams in; these read it in one hook.
  app.register(async (scope) => {
    requireSession(scope);
    const signedIn = scope.withTypeProvider<TypeBoxTypeProvider>();

    // An Id of another type names no receipt of the user's.
    signedIn.post('/recipe/delete', { schema: { body: DeleteBody }, config: { refusal: refuseWith(RECEIPT_MESSAGES.notFound) } }, async (request) => {
      const user = signedInUser(request);
      const id = receiptId(request.body.recipeId);
      const receipt = id === undefined ? undefined : await getReceipt(db, id);
      if (!receipt || receipt.accountId !== user.id) return refuse(RECEIPT_MESSAGES.notFound);
      if (receipt.valid !== null) return refuse(RECEIPT_MESSAGES.notPending);
      if (!(await deletePendingReceipt(db, receipt.id, user.id))) return refuse(RECEIPT_MESSAGES.notPending);
      // The receipt is gone once its row is; a picture the store fails to remove is the reconciliation's.
      await discardReceiptPictures(pictures, [receipt]).catch((error: unknown) =>
        request.log.error({ err: error }, 'pictures of a deleted receipt left for the reconciliation'),
      );
      return ok();
    });

    // Fresh addresses with every list: each opens its picture for a day.
    signedIn.get('/recipe/list', { schema: { querystring: ListQuery } }, async (request) =>
      ok((await listReceiptsOfAccount(db, signedInUser(request).id)).map((row) => receiptRecord(row, pictureAddress))),
    );
  });

  app.get('/recipe/valid', async () => {
    const closed = promotionClosed(await currentPromotion(db, settings), italianToday(new Date(now())));
    return closed ? refuse(closed) : ok();
  });

  // Only names of our own making are served (the pattern leaves no room for a path), and only
  // through an address the list gave out, until it expires; the device keeps it no longer.
  const pictureRoute = { schema: { params: PathFile, querystring: SignedAddress }, config: { refusal: notFoundRefusal } };
  api.get('/receipts/:file', pictureRoute, async (request, reply) => {
    const picture = pictureOfName(request.params.file);
    const seconds = picture && addresses.secondsLeft('receipts', picture.name, request.query);
    if (!picture || !seconds) return reply.callNotFound();
    return sendPicture(request, reply, pictures, picture, `private, max-age=${seconds}`);
  });
}

