// The receipts as the app uses them: uploading one with its pictures, listing and deleting the
// account's own, whether the promotion runs, and the pictures behind their signed addresses.
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { findUserByIdentifier } from '../accounts/store.js';
import { deletePendingReceipt, getReceipt, listReceiptsOfAccount, pendingBacklog, receiptIdOfUploadKey } from './store.js';
import { discardReceiptPictures } from '../storage/pictures.js';
import { IncomingFolder } from '../storage/incoming.js';
import { dueWork } from '../storage/work-store.js';
import { afterAnswer } from '../http/after-answer.js';
import { PictureCleaners } from './pictures/cleaning-pool.js';
import { pictureOfName, sendPicture } from './pictures/reply.js';
import { sendReceiptThumbnail } from './pictures/thumbnail.js';
import { PictureAddresses, SignedAddress } from './pictures/picture-addresses.js';
import { pictureKey } from '../platform/picture-secret.js';
import { readReceiptForm } from './upload/form.js';
import { italianToday } from '../platform/italian-dates.js';
import { receiptRecord } from './format.js';
import { RECEIPT_MESSAGES } from './messages.js';
import { keepReceipt } from './keep-receipt.js';
import { requireSession, signedInUser } from './signed-in.js';
import { readRarely } from '../platform/metrics.js';
import { receiptId } from '../http/request-ids.js';
import { ok, refuse } from '../http/result.js';
import { notFoundRefusal, PathFile, refuseWith } from '../http/schemas.js';
import { UPLOAD_LIMIT_MESSAGES, UploadLimits } from './upload/limits.js';
import { clientOf } from '../platform/client-key.js';
import { promotionClosed, promotionDays } from '../promotion/days.js';
import { currentPromotion } from '../promotion/store.js';
import { uploadKeyOf } from './upload/upload-key.js';
import { refusalReason } from './upload/refusal-reasons.js';

// The session the app sends as userId is checked by the session hook before these.
const DeleteBody = Type.Object({ userId: Type.String(), recipeId: Type.Union([Type.Number(), Type.String()]) });
const ListQuery = Type.Object({ userId: Type.String() });

/** The session an upload names in its Authorization header ("Bearer <userId>"), before its body. */
function sessionNamedBy(header: string | undefined): string | undefined {
  return /^Bearer ([\x21-\x7e]{1,256})$/.exec(header ?? '')?.[1];
}

export default async function receiptRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, now, pictures, engines, metrics } = app;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const maxBytes = settings.maxPictureBytes;
  const limits = new UploadLimits(settings, now);
  const addresses = new PictureAddresses(() => pictureKey(settings), now);
  const pictureAddress = (name: string) => addresses.appAddress(settings.publicUrl, name);
  const thumbAddress = (name: string) => addresses.appThumbAddress(settings.publicUrl, name);
  const cleaners = new PictureCleaners();
  // A listening service has its threads loaded before the first upload; tests that never listen start them on demand.
  app.addHook('onListen', async () => cleaners.start());
  app.addHook('onClose', () => cleaners.close());
  metrics.sources.cleaning = () => cleaners.use();
  metrics.sources.pendingReceipts = readRarely(() => pendingBacklog(db), now);
  // The queue's work waiting, by kind: what is due and not yet done by any process.
  for (const kind of ['fingerprint', 'reading', 'decision-mail'] as const) {
    metrics.sources.background.set(kind, readRarely(() => dueWork(db, kind, now()), now));
  }
  const counted = (outcome: 'stored' | 'repeated' | 'refused' | 'cut_short', reason = '') => metrics.uploads.inc({ outcome, reason });

  // What a stop of a service cut short is never finished; pictures no receipt names are the reconciliation's.
  const incoming = await IncomingFolder.open(settings.dataDir);
  app.addHook('onClose', () => incoming.close());

  await app.register(multipart, {
    limits: { fileSize: maxBytes, files: 2, fields: 2, parts: 4, fieldSize: 64 * 1024 },
    throwFileSizeLimit: false,
  });

  app.post('/recipe/insert', async (request, reply) => {
    const uploadKey = uploadKeyOf(request.headers['idempotency-key']);
    if (!request.isMultipart() || uploadKey === null) {
      counted('refused', 'badRequest');
      return reply.code(400).send(refuse(RECEIPT_MESSAGES.badRequest));
    }
    // The app names its session before the body too, for a place among those kept for signed-in uploads.
    const named = sessionNamedBy(request.headers.authorization);
    const signedIn = named !== undefined && (await findUserByIdentifier(db, named, now())) !== undefined;
    const leave = limits.enter(clientOf(request), signedIn);
    if (!leave) {
      request.log.info('uploads at their limit');
      counted('refused', 'busy');
      return reply.header('Connection', 'close').send(refuse(UPLOAD_LIMIT_MESSAGES.busy));
    }
    try {
      // Not a picture received, cleaned and only then refused: a phone's upload may take a while to arrive.
      engines.pictureStore.refuseWhileOut();
      // Read once per upload: a change made in the desk meanwhile counts from the next one.
      const closed = promotionClosed(await currentPromotion(db, settings), italianToday(new Date(now())));
      const form = await readReceiptForm(request, {
        incoming,
        maxPictureBytes: maxBytes,
        cleaners,
        idleMs: settings.uploadIdleSeconds * 1000,
        minimumRate: { bytesPerSecond: settings.uploadMinBytesPerSecond, windowMs: settings.uploadRateWindowSeconds * 1000 },
        identify: async (userId) => {
          // A place taken as signed in is the form's own session's, no other's.
          if (named !== undefined && userId !== named) return { refusal: RECEIPT_MESSAGES.badRequest };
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
          counted('cut_short');
          request.raw.socket?.destroy();
          return reply.hijack();
        case 'malformed':
          request.log.info({ reason: form.reason }, 'malformed upload');
          counted('refused', form.status === 413 ? 'tooLarge' : 'malformed');
          return reply
            .code(form.status)
            .send(refuse(form.status === 413 ? RECEIPT_MESSAGES.tooLarge : RECEIPT_MESSAGES.badRequest));
        case 'refused':
          counted('refused', refusalReason(form.message));
          return refuse(form.message);
        case 'repeat':
          request.log.info('upload repeated');
          counted('repeated');
          return ok();
      }

      const { user } = form;
      const upload = { accountId: user.id, pictures: form.pictures, comment: form.comment, now: new Date(now()), uploadKey };
      // Checked again just before the row: another upload of the account may have been stored meanwhile.
      const stored = await keepReceipt(db, pictures, upload, limits);
      if (stored.outcome === 'refused') {
        counted('refused', refusalReason(stored.message));
        return refuse(stored.message);
      }
      if (stored.outcome === 'repeat') request.log.info('upload repeated');
      counted(stored.outcome === 'repeat' ? 'repeated' : 'stored');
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
      ok((await listReceiptsOfAccount(db, signedInUser(request).id)).map((row) => receiptRecord(row, pictureAddress, thumbAddress))),
    );
  });

  // The app shows the answer before any photo is taken: why receipts are not taken, or the days they are.
  app.get('/recipe/valid', async () => {
    const promotion = await currentPromotion(db, settings);
    const closed = promotionClosed(promotion, italianToday(new Date(now())));
    return closed ? refuse(closed) : ok(promotionDays(promotion));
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
  api.get('/receipts/thumbs/:file', pictureRoute, async (request, reply) => {
    const picture = pictureOfName(request.params.file);
    const seconds = picture && addresses.secondsLeft('thumbs', picture.name, request.query);
    if (!picture || !seconds) return reply.callNotFound();
    return sendReceiptThumbnail(request, reply, pictures, picture, `private, max-age=${seconds}`);
  });
}

