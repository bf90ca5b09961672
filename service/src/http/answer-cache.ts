// Answers kept as sent, tagged and compressed once, for the requests that ask the same thing again.
import negotiate from '@fastify/accept-negotiator';
import { brotliCompress, brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addVary, clientHolds, entityTag } from './etags.js';

type Encoding = 'br' | 'gzip' | 'identity';

/** One answer as sent: its tag, its type and its body in each encoding. */
interface KeptAnswer {
  etag: string;
  contentType: string;
  bodies: Record<Encoding, Buffer>;
}

// Search keys are the client's choice: past this many answers, start over.
const MAX_ANSWERS = 200;

/**
 * Answers this large (a catalogue of thousands) are compressed again at brotli's best,
 * off the event loop, and sent so from then on: a sixth fewer bytes to a phone, for a second
 * of one worker thread. One at a time, so that a client's many keys cannot hold the pool.
 */
const BEST_FROM_BYTES = 32 * 1024;
let compressingBest = false;

function keep(payload: string, contentType: string): KeptAnswer {
  const identity = Buffer.from(payload);
  return {
    etag: entityTag(identity),
    contentType,
    bodies: {
      identity,
      // Quality 6: within a fifth of 11's size at a thirtieth of its time, as the miss waits for it.
      br: brotliCompressSync(identity, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 6, [constants.BROTLI_PARAM_SIZE_HINT]: identity.length },
      }),
      gzip: gzipSync(identity),
    },
  };
}

/** Swaps the kept brotli body of a large answer for one at brotli's best, once that is ready. */
function compressBest(answer: KeptAnswer): void {
  const { identity } = answer.bodies;
  if (identity.length < BEST_FROM_BYTES || compressingBest) return;
  compressingBest = true;
  const params = { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: identity.length };
  brotliCompress(identity, { params }, (error, best) => {
    compressingBest = false;
    if (!error) answer.bodies.br = best;
  });
}

/** The first of br, gzip that the client accepts (Accept-Encoding with q-values, read as @fastify/compress reads it), else identity. */
export function acceptedEncoding(header: string | undefined): Encoding {
  // Content codings are case-insensitive; the negotiator compares them as written.
  return (header && negotiate(header.toLowerCase(), ['br', 'gzip'])) || 'identity';
}

function send(request: FastifyRequest, reply: FastifyReply, answer: KeptAnswer): Buffer | null {
  reply.header('ETag', answer.etag).header('Cache-Control', 'no-cache');
  addVary(reply, 'Accept-Encoding');
  if (clientHolds(request, answer.etag)) {
    reply.code(304);
    return null;
  }
  const encoding = acceptedEncoding(request.headers['accept-encoding']);
  reply.header('Content-Type', answer.contentType);
  if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
  return answer.bodies[encoding];
}

/**
 * Keeps the successful GET answers of `app`'s scope, serialized and compressed,
 * until `version()` moves; a kept answer is sent without running its route.
 * `version` must move with every change of what those routes read.
 */
export function keepAnswers(app: FastifyInstance, version: () => Promise<number>): void {
  const kept = new Map<string, KeptAnswer>();
  let keptVersion: number | undefined;
  // The version each request saw before its route read the catalogue.
  const seen = new WeakMap<FastifyRequest, number>();

  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET') return;
    // Read before the route runs: an answer is never older than the version it is kept under.
    const current = await version();
    if (current !== keptVersion) {
      kept.clear();
      keptVersion = current;
    }
    seen.set(request, current);
    const answer = kept.get(request.url);
    if (answer) return reply.send(send(request, reply, answer));
  });

  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method !== 'GET' || reply.statusCode !== 200 || typeof payload !== 'string') return payload;
    const answer = keep(payload, String(reply.getHeader('Content-Type')));
    // An answer read before the catalogue last moved is sent, but not kept.
    if (seen.get(request) === keptVersion) {
      if (kept.size >= MAX_ANSWERS) kept.clear();
      kept.set(request.url, answer);
      compressBest(answer);
    }
    return send(request, reply, answer);
  });
}
