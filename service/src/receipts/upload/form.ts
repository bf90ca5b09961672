// Reads the upload form as the app writes it: pictures "file-0" and "file-1",
// then "userId" and "comment". Pictures go to the incoming folder and stay
// there only when the whole form is accepted.
import { open } from 'node:fs/promises';
import type { FastifyRequest } from 'fastify';
import type { User } from '../../accounts/store.js';
import { clientGone, discardRestOfBody, endWhenSlow, endWhenStalled, FormCutShort, watchClosingDelimiter, type MinimumRate } from './form-body.js';
import { discardFiles, type IncomingFolder } from '../../storage/incoming.js';
import type { PictureCleaners } from '../pictures/cleaning-pool.js';
import { sniffPicture, SNIFF_BYTES, type PictureKind } from '../../storage/sniff.js';
import { withoutMetadataOnDisk } from '../pictures/received-picture.js';
import { hasControlCharacters, hasFormatCharacters } from '../../platform/control-characters.js';
import { pictureTooLarge, RECEIPT_MESSAGES } from '../messages.js';

export interface ReceivedPicture {
  position: 0 | 1;
  incoming: string;
  kind: PictureKind;
}

export type FormReading =
  /** A whole form with nothing to refuse: its pictures wait in the incoming folder for the caller. */
  | { outcome: 'whole'; user: User; pictures: ReceivedPicture[]; comment: string }
  /** Refused for the user to read; nothing was kept. */
  | { outcome: 'refused'; message: string }
  /** A repeat of an upload whose receipt is stored already; nothing was kept. */
  | { outcome: 'repeat' }
  /** A form the app never writes; nothing was kept. */
  | { outcome: 'malformed'; status: 400 | 413; reason: string }
  /** The client went away before its body was whole; nothing was kept. */
  | { outcome: 'gone' };

export interface FormRules {
  /** Where this process receives uploads. */
  incoming: IncomingFolder;
  maxPictureBytes: number;
  /** Where each received picture is cleaned of its metadata. */
  cleaners: PictureCleaners;
  /** A client that sends nothing for this long is cut off. */
  idleMs: number;
  /** A client that sends slower than this, once it started, is cut off. */
  minimumRate: MinimumRate;
  /** Resolves "userId" as soon as it arrives: the account, why it may not upload, or that this upload is stored already. */
  identify(userId: string): Promise<Identified>;
}

export type Identified = { user: User } | { refusal: string } | { repeat: true };

/** How an answer about the user that is no account ends the reading. */
function endedBy(identified: { refusal: string } | { repeat: true }): FormReading {
  return 'refusal' in identified ? { outcome: 'refused', message: identified.refusal } : { outcome: 'repeat' };
}

/** The multipart reader failed on the body: the client's form, not our fault. */
class FormUnreadable extends Error {
  constructor(readonly status: 400 | 413, cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

function unreadable(cause: unknown): FormUnreadable {
  const status = (cause as { statusCode?: unknown } | null)?.statusCode === 413 ? 413 : 400;
  return new FormUnreadable(status, cause);
}

/** A note's line breaks (either kind) and tabs. */
const NOTE_CONTROLS = '\n\r\t';

/** What a whole form may hold besides its two pictures: fields, part headers, delimiters. */
const FORM_OVERHEAD_BYTES = 256 * 1024;

export async function readReceiptForm(request: FastifyRequest, rules: FormRules): Promise<FormReading> {
  const raw = request.raw;
  const maxFormBytes = 2 * rules.maxPictureBytes + FORM_OVERHEAD_BYTES;
  const pictures: ReceivedPicture[] = [];
  const positions = new Set<0 | 1>();
  const written: string[] = [];
  const fields = new Map<'userId' | 'comment', string>();
  let user: { user: User } | undefined;
  let refusal: string | undefined;
  let keep = false;

  /**
   * Writes one file part to `incoming` while checking its size and first
   * bytes; stops writing as soon as the part cannot be a picture we take.
   * The client's file name and media type are never used.
   */
  async function receivePicture(file: AsyncIterable<Buffer> & { truncated?: boolean }, incoming: string) {
    const handle = await open(incoming, 'wx', 0o600);
    const chunks = file[Symbol.asyncIterator]();
    let head = Buffer.alloc(0);
    let size = 0;
    try {
      for (;;) {
        const step = await chunks.next().catch((error: unknown) => Promise.reject(unreadable(error)));
        if (step.done) break;
        const chunk = step.value;
        size += chunk.length;
        if (head.length < SNIFF_BYTES) head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
        const hopeless = size > rules.maxPictureBytes || (head.length >= SNIFF_BYTES && !sniffPicture(head));
        if (!hopeless) await handle.write(chunk);
      }
      if (file.truncated || size > rules.maxPictureBytes) return { refusal: pictureTooLarge(rules.maxPictureBytes) };
      const kind = sniffPicture(head);
      if (!kind) return { refusal: RECEIPT_MESSAGES.notAPicture };
      // No stored photo says where it was taken.
      const cleaned = await withoutMetadataOnDisk(rules.cleaners, incoming, kind);
      if (cleaned.refusal) return cleaned;
      // Pictures are on disk before the receipt that names them.
      await handle.sync();
      return { kind };
    } finally {
      await handle.close();
    }
  }

  const parts = request.parts();
  // The first step starts the reader, which pipes the body; only then may it be watched.
  let step: ReturnType<typeof parts.next> | undefined = parts.next();
  const form = watchClosingDelimiter(raw);
  const stopWatchingIdle = endWhenStalled(raw, rules.idleMs);
  const stopWatchingRate = endWhenSlow(raw, rules.minimumRate);
  const stopWatching = () => {
    stopWatchingIdle();
    stopWatchingRate();
  };
  let reading: { destroy(error?: Error): void } | undefined;
  const cutShort = form.cut.then(() => {
    reading?.destroy(new FormCutShort());
    return 'cut' as const;
  });
  const malformed = (reason: string, status: 400 | 413 = 400): FormReading => ({ outcome: 'malformed', status, reason });

  try {
    for (;;) {
      const pending = step ?? parts.next();
      step = undefined;
      // Once given up on, a late failure of the reader has no one to tell.
      pending.catch(() => {});
      const next = await Promise.race([pending.catch((error: unknown) => Promise.reject(unreadable(error))), cutShort]);
      if (next === 'cut') throw new FormCutShort();
      if (next.done) break;
      const part = next.value;
      if (part.type === 'file') {
        reading = part.file;
        const position = part.fieldname === 'file-0' ? 0 : part.fieldname === 'file-1' ? 1 : undefined;
        if (position === undefined) return malformed(`file part ${JSON.stringify(part.fieldname)}`);
        if (positions.has(position)) return malformed(`second part ${part.fieldname}`);
        positions.add(position);
        if (refusal) {
          part.file.resume();
          continue;
        }
        const path = await rules.incoming.newFile();
        written.push(path);
        const outcome = await receivePicture(part.file, path);
        if (outcome.kind) pictures.push({ position, incoming: path, kind: outcome.kind });
        else {
          refusal = outcome.refusal;
          await discardFiles(written);
        }
      } else {
        reading = undefined;
        const name = part.fieldname;
        if (name !== 'userId' && name !== 'comment') continue;
        if (fields.has(name)) return malformed(`second field ${name}`);
        // The app's text parts declare no type of their own.
        if (part.mimetype !== 'text/plain') return malformed(`field ${name} sent as ${part.mimetype}`);
        if (part.valueTruncated) refusal ??= name === 'comment' ? RECEIPT_MESSAGES.commentTooLong : RECEIPT_MESSAGES.badRequest;
        fields.set(name, String(part.value ?? ''));
        // The note may run over several lines; no other control character belongs in it, nor an invisible one.
        if (name === 'comment' && (hasControlCharacters(fields.get(name)!, NOTE_CONTROLS) || hasFormatCharacters(fields.get(name)!, { emoji: true }))) refusal ??= RECEIPT_MESSAGES.commentControl;
        if (name === 'userId') {
          const identified = await rules.identify(fields.get('userId')!);
          // Nothing is kept for someone we will refuse or a receipt we have, and nothing more is read.
          if (!('user' in identified)) return endedBy(identified);
          user = identified;
        }
      }
    }
    reading = undefined;
    if (!(await discardRestOfBody(raw, maxFormBytes))) return { outcome: 'gone' };
    if (!form.isClosed()) throw new FormCutShort();

    if (!user) {
      const identified = await rules.identify('');
      if (!('user' in identified)) return endedBy(identified);
      user = identified;
    }
    if (!refusal && pictures.length === 0) refusal = RECEIPT_MESSAGES.noPicture;
    if (refusal) return { outcome: 'refused', message: refusal };
    keep = true;
    return { outcome: 'whole', user: user.user, pictures, comment: fields.get('comment') ?? '' };
  } catch (error) {
    if (clientGone(raw)) return { outcome: 'gone' };
    if (error instanceof FormCutShort || form.isCut()) return malformed('form cut short');
    if (error instanceof FormUnreadable) return malformed(error.message, error.status);
    throw error;
  } finally {
    // Nothing of a refused, broken or failed form stays on disk.
    if (!keep) await discardFiles(written);
    // An answer given before the body's end leaves the rest to be read and dropped, still watched for a stall.
    if (!raw.complete && !raw.destroyed) void discardRestOfBody(raw, maxFormBytes).finally(stopWatching);
    else stopWatching();
  }
}
