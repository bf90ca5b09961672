import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  deletePendingReceipt,
  getReceipt,
  insertReceipt,
  listReceiptsOfAccount,
  type ReceiptRow,
} from '../db.js';
import {
  clearIncoming,
  discardPictures,
  incomingPicturePath,
  keepPicture,
  picturePath,
  PICTURE_FILE,
  pictureContentType,
  sniffPicture,
  SNIFF_BYTES,
  type PictureKind,
} from '../images.js';
import { withoutMetadataOnDisk } from '../received-picture.js';
import { ok, refuse } from '../result.js';
import { findUserByIdentifier } from './accounts.js';
import { parseId } from './catalogue.js';

export const RECEIPT_MESSAGES = {
  unknownUser: 'Utente non riconosciuto: accedi di nuovo al programma fedeltà.',
  noPicture: 'Carica almeno una foto dello scontrino.',
  notAPicture: 'Il file caricato non è una foto: sono accettate immagini JPEG, PNG, WebP e HEIC.',
  badRequest: 'Richiesta non valida',
  commentTooLong: 'La nota è troppo lunga.',
  notFound: 'Scontrino non trovato',
  notPending: 'Solo gli scontrini in attesa possono essere eliminati',
  promotionOff: 'Al momento non è attiva nessuna promozione.',
} as const;

export function pictureTooLarge(maxBytes: number): string {
  const mb = maxBytes / (1024 * 1024);
  return `La foto è troppo grande: il limite è di ${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB.`;
}

const ROME_DATE = new Intl.DateTimeFormat('it-IT', {
  timeZone: 'Europe/Rome',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
});
const ROME_TIME = new Intl.DateTimeFormat('it-IT', { timeZone: 'Europe/Rome', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** "23/12/2026", as an Italian reader writes the day. */
export function italianDate(when: Date): string {
  return ROME_DATE.format(when);
}

/** "23/12/2026 10:41". */
export function italianDateTime(when: Date): string {
  return `${ROME_DATE.format(when)} ${ROME_TIME.format(when)}`;
}

const TITLE_LENGTH = 60;

/** The comment's first line, or the day of the upload. */
export function receiptTitle(comment: string, when: Date): string {
  const line = comment.split(/\r?\n/, 1)[0]!.trim();
  if (!line) return `Scontrino del ${italianDate(when)}`;
  const chars = [...line];
  return chars.length > TITLE_LENGTH ? `${chars.slice(0, TITLE_LENGTH - 1).join('').trimEnd()}…` : line;
}

/** A receipt as the app lists it. */
export function receiptRecord(row: ReceiptRow, publicUrl: string) {
  const address = (file: string | null) => (file ? `${publicUrl}receipts/${file}` : '');
  return {
    Id: row.id,
    Title: row.title,
    InsertDate: italianDateTime(new Date(row.insertedAt)),
    PathFront: address(row.front),
    ...(row.back ? { PathBack: address(row.back) } : {}),
    ...(row.valid === null ? {} : { Valid: row.valid }),
  };
}

/** Today in Italy as YYYY-MM-DD, to compare with the promotion's dates. */
function italianToday(now: Date): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Rome' }).format(now);
}

interface ReceivedPicture {
  position: 0 | 1;
  incoming: string;
  kind: PictureKind;
}


/**
 * Whether the whole request body arrived. The multipart reader ends its parts
 * quietly when the request closes, so a cut connection is checked here too.
 */
function wholeBodyReceived(raw: IncomingMessage): Promise<boolean> {
  return new Promise((resolve) => {
    if (raw.complete || raw.readableEnded) return resolve(true);
    if (raw.destroyed) return resolve(false);
    raw.once('end', () => resolve(true));
    raw.once('close', () => resolve(raw.complete || raw.readableEnded));
    raw.once('error', () => resolve(false));
    raw.resume();
  });
}

/**
 * Watches the request body for the form's closing delimiter. The multipart
 * reader takes a body that ends before it for a whole form, and may never
 * finish the part it was reading, so a form cut short is told here: `cut`
 * settles once the body ended without that delimiter.
 */
function watchClosingDelimiter(raw: IncomingMessage) {
  const boundary = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(raw.headers['content-type'] ?? '');
  const needle = Buffer.from(`\r\n--${boundary?.[1] ?? boundary?.[2] ?? ''}--`);
  // A form with no parts starts with its closing delimiter.
  let tail = Buffer.from('\r\n');
  let closed = false;
  let signal!: () => void;
  const cut = new Promise<void>((resolve) => (signal = resolve));
  const onData = (chunk: Buffer) => {
    const seam = Buffer.concat([tail, chunk.subarray(0, needle.length - 1)]);
    if (seam.includes(needle) || chunk.includes(needle)) {
      closed = true;
      raw.off('data', onData);
      return;
    }
    const joined = chunk.length >= needle.length - 1 ? chunk : Buffer.concat([tail, chunk]);
    tail = Buffer.from(joined.subarray(Math.max(0, joined.length - (needle.length - 1))));
  };
  raw.on('data', onData);
  let ended = false;
  raw.once('end', () => {
    ended = true;
    if (!closed) signal();
  });
  return { cut, isClosed: () => closed, isCut: () => ended && !closed };
}

/** A body that ended before the form's closing delimiter. */
class FormCutShort extends Error {
  constructor() {
    super('form cut short');
  }
}

export interface ReceiptOptions {
  /** The clock, in ms since the epoch; tests move it. */
  now?: () => number;
}

export default async function receiptRoutes(app: FastifyInstance, options: ReceiptOptions): Promise<void> {
  const { db, settings } = app;
  const clock = options.now ?? Date.now;
  const maxBytes = settings.maxPictureBytes;

  // What a stop of the service cut short is never finished.
  await clearIncoming(settings.dataDir);

  await app.register(multipart, {
    limits: { fileSize: maxBytes, files: 2, fields: 2, parts: 4, fieldSize: 64 * 1024 },
    throwFileSizeLimit: false,
  });

  /**
   * Writes one file part to `incoming` while checking its size and first
   * bytes. The client's file name and media type are never used.
   */
  async function receivePicture(file: AsyncIterable<Buffer> & { truncated?: boolean }, incoming: string) {
    const handle = await open(incoming, 'wx', 0o600);
    let head = Buffer.alloc(0);
    let size = 0;
    try {
      for await (const chunk of file) {
        size += chunk.length;
        if (head.length < SNIFF_BYTES) head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
        await handle.write(chunk);
      }
    } finally {
      await handle.close();
    }
    if (file.truncated || size > maxBytes) return { refusal: pictureTooLarge(maxBytes) };
    const kind = sniffPicture(head);
    return kind ? withoutMetadataOnDisk(incoming, kind) : { refusal: RECEIPT_MESSAGES.notAPicture };
  }

  app.post('/recipe/insert', async (request: FastifyRequest, reply) => {
    if (!request.isMultipart()) return refuse(RECEIPT_MESSAGES.badRequest);
    const received: ReceivedPicture[] = [];
    const incoming: string[] = [];
    const fields: Record<string, string> = {};
    let refusal: string | undefined;
    const parts = request.parts();
    // The first step starts the reader, which pipes the body; only then may it be watched.
    let step: ReturnType<typeof parts.next> | undefined = parts.next();
    const form = watchClosingDelimiter(request.raw);
    let reading: { destroy(error?: Error): void } | undefined;
    const cutShort = form.cut.then(() => {
      reading?.destroy(new Error('form cut short'));
      return 'cut' as const;
    });
    try {
      for (;;) {
        const pending = step ?? parts.next();
        step = undefined;
        // Once given up on, a late failure of the reader has no one to tell.
        pending.catch(() => {});
        const next = await Promise.race([pending, cutShort]);
        if (next === 'cut') throw new FormCutShort();
        if (next.done) break;
        const part = next.value;
        if (part.type === 'file') {
          reading = part.file;
          const position = part.fieldname === 'file-0' ? 0 : part.fieldname === 'file-1' ? 1 : undefined;
          if (position === undefined || received.some((picture) => picture.position === position)) {
            part.file.resume();
            refusal ??= RECEIPT_MESSAGES.badRequest;
            continue;
          }
          const path = await incomingPicturePath(settings.dataDir);
          incoming.push(path);
          const outcome = await receivePicture(part.file, path);
          if (outcome.kind) received.push({ position, incoming: path, kind: outcome.kind });
          else refusal ??= outcome.refusal;
        } else {
          if (part.fieldname !== 'userId' && part.fieldname !== 'comment') continue;
          if (part.valueTruncated) refusal ??= part.fieldname === 'comment' ? RECEIPT_MESSAGES.commentTooLong : RECEIPT_MESSAGES.badRequest;
          fields[part.fieldname] = String(part.value ?? '');
        }
      }
      reading = undefined;
      if (!(await wholeBodyReceived(request.raw))) throw new Error('request body cut short');
      if (!form.isClosed()) throw new FormCutShort();

      const user = findUserByIdentifier(db, fields['userId'] ?? '');
      if (!user) refusal = RECEIPT_MESSAGES.unknownUser;
      else if (!refusal && received.length === 0) refusal = RECEIPT_MESSAGES.noPicture;
      if (refusal || !user) {
        await discardPictures(incoming);
        return refuse(refusal ?? RECEIPT_MESSAGES.unknownUser);
      }

      const now = new Date(clock());
      const comment = (fields['comment'] ?? '').replace(/\r\n?/g, '\n');
      const names = new Map<number, string>();
      for (const picture of received) names.set(picture.position, await keepPicture(settings.dataDir, picture.incoming, picture.kind));
      try {
        insertReceipt(db, {
          accountId: user.id,
          title: receiptTitle(comment, now),
          comment,
          insertedAt: now.getTime(),
          front: names.get(0) ?? null,
          back: names.get(1) ?? null,
        });
      } catch (error) {
        await discardPictures([...names.values()].map((name) => picturePath(settings.dataDir, name)));
        throw error;
      }
      return ok();
    } catch (error) {
      // Nothing of a failed or cut request stays on disk.
      await discardPictures(incoming);
      if (error instanceof FormCutShort || form.isCut()) {
        request.log.info('form cut short');
        return refuse(RECEIPT_MESSAGES.badRequest);
      }
      if (request.raw.destroyed || request.raw.aborted) {
        request.log.info({ err: error }, 'upload cut short');
        return reply.hijack();
      }
      throw error;
    }
  });

  app.post('/recipe/delete', async (request) => {
    const body = (request.body ?? {}) as { recipeId?: unknown; userId?: unknown };
    const user = findUserByIdentifier(db, body.userId);
    if (!user) return refuse(RECEIPT_MESSAGES.unknownUser);
    const id = receiptId(body.recipeId);
    const receipt = id === undefined ? undefined : getReceipt(db, id);
    if (!receipt || receipt.accountId !== user.id) return refuse(RECEIPT_MESSAGES.notFound);
    if (receipt.valid !== null) return refuse(RECEIPT_MESSAGES.notPending);
    if (!deletePendingReceipt(db, receipt.id, user.id)) return refuse(RECEIPT_MESSAGES.notPending);
    await discardPictures([receipt.front, receipt.back].filter((name): name is string => !!name).map((name) => picturePath(settings.dataDir, name)));
    return ok();
  });

  app.get('/recipe/list', async (request) => {
    const { userId } = request.query as { userId?: unknown };
    const user = findUserByIdentifier(db, userId);
    if (!user) return refuse(RECEIPT_MESSAGES.unknownUser);
    return ok(listReceiptsOfAccount(db, user.id).map((row) => receiptRecord(row, settings.publicUrl)));
  });

  app.get('/recipe/valid', async () => {
    const today = italianToday(new Date(clock()));
    return today >= settings.promotionStart && today <= settings.promotionEnd ? ok() : refuse(RECEIPT_MESSAGES.promotionOff);
  });

  // Only names of our own making are served: the pattern leaves no room for a path.
  app.get('/receipts/:file', async (request, reply) => {
    const match = PICTURE_FILE.exec((request.params as { file: string }).file);
    const type = match ? pictureContentType(match[2]!) : undefined;
    if (!match || !type) return reply.callNotFound();
    const path = picturePath(settings.dataDir, match[0]);
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) return reply.callNotFound();
    return reply
      .header('Content-Type', type)
      .header('Content-Length', info.size)
      .header('Cache-Control', 'private, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .send(createReadStream(path));
  });
}

/** A receipt's Id as the app sends it back: the number we gave, or its digits as text. */
function receiptId(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  return parseId(value);
}
