// Reads a desk form that carries files (multipart). The session's token must come first, so
// that no byte of a file is taken for a form that did not come from the session's own page;
// files go to this process's incoming folder, within their size, and a refused or
// broken form leaves nothing there.
import { open } from 'node:fs/promises';
import type { FastifyRequest } from 'fastify';
import { discardFiles } from '../storage/incoming.js';
import type { PublishedFiles } from '../storage/published-files.js';
import { csrfMatches, type StaffSession } from '../staff/session-store.js';

export interface ReceivedFile {
  /** Where the file waits in the incoming folder: the caller keeps it or removes it. */
  path: string;
  size: number;
  /** Its first bytes, to tell what it is. */
  head: Buffer;
}

export interface UploadRules {
  /** The file fields the form may carry, each with its largest size. */
  files: Record<string, { maxBytes: number; tooLarge: string }>;
  /** Where the files are received. */
  published: PublishedFiles;
}

export type UploadReading =
  | { outcome: 'read'; fields: Map<string, string>; files: Map<string, ReceivedFile> }
  | { outcome: 'refused'; status: 400 | 403 | 413; message: string };

const HEAD_BYTES = 64;

export const NOT_FROM_PAGE = 'Il modulo non è più valido: ricarica la pagina e riprova.';

/** Every file of a reading, for the caller to remove once done with it. */
export function receivedPaths(reading: UploadReading): string[] {
  return reading.outcome === 'read' ? [...reading.files.values()].map((file) => file.path) : [];
}

export async function readUploadForm(request: FastifyRequest, session: StaffSession, rules: UploadRules): Promise<UploadReading> {
  if (!request.isMultipart()) return { outcome: 'refused', status: 400, message: 'La richiesta non è un modulo con file della revisione.' };
  const written: string[] = [];
  const fields = new Map<string, string>();
  const files = new Map<string, ReceivedFile>();
  let tokenSeen = false;
  let refusal: Extract<UploadReading, { outcome: 'refused' }> | undefined;
  let done = false;
  const largest = Math.max(0, ...Object.values(rules.files).map((rule) => rule.maxBytes));
  try {
    // Read to its end even once refused, so the connection is left ready for the next request.
    for await (const part of request.parts({ limits: { fileSize: largest + 1 } })) {
      if (refusal) {
        if (part.type === 'file') part.file.resume();
        continue;
      }
      if (!tokenSeen) {
        // A form of ours starts with its token; anything else is refused before it is read.
        if (part.type !== 'field' || part.fieldname !== 'csrf' || !csrfMatches(session, part.value)) {
          request.log.warn('desk upload without its session token first');
          refusal = { outcome: 'refused', status: 403, message: NOT_FROM_PAGE };
          if (part.type === 'file') part.file.resume();
          continue;
        }
        tokenSeen = true;
        continue;
      }
      if (part.type === 'field') {
        if (part.valueTruncated) refusal = { outcome: 'refused', status: 413, message: `Il campo «${part.fieldname}» è troppo lungo.` };
        else if (!fields.has(part.fieldname)) fields.set(part.fieldname, String(part.value ?? ''));
        continue;
      }
      const rule = rules.files[part.fieldname];
      // A file field left empty comes as a part without a name or bytes.
      if (!rule || files.has(part.fieldname) || part.filename === '') {
        part.file.resume();
        continue;
      }
      const path = await rules.published.newIncoming();
      written.push(path);
      const handle = await open(path, 'wx', 0o600);
      let size = 0;
      let head = Buffer.alloc(0);
      try {
        for await (const chunk of part.file as AsyncIterable<Buffer>) {
          size += chunk.length;
          if (size > rule.maxBytes) continue;
          if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
          await handle.write(chunk);
        }
      } finally {
        await handle.close();
      }
      if (size > rule.maxBytes || part.file.truncated) refusal = { outcome: 'refused', status: 413, message: rule.tooLarge };
      else if (size > 0) files.set(part.fieldname, { path, size, head });
    }
    if (refusal) return refusal;
    if (!tokenSeen) return { outcome: 'refused', status: 403, message: NOT_FROM_PAGE };
    done = true;
    return { outcome: 'read', fields, files };
  } catch (error) {
    const status = (error as { statusCode?: number }).statusCode;
    if (status === 413) return { outcome: 'refused', status: 413, message: 'La richiesta è troppo grande.' };
    if (status !== undefined && status >= 400 && status < 500) return { outcome: 'refused', status: 400, message: 'Il modulo è arrivato incompleto: riprova.' };
    throw error;
  } finally {
    if (!done) await discardFiles(written);
    else {
      // Empty files were written for nothing.
      const kept = new Set([...files.values()].map((file) => file.path));
      await discardFiles(written.filter((path) => !kept.has(path)));
    }
  }
}
