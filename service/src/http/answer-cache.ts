import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addVary, clientHolds, entityTag } from './validators.js';

type Encoding = 'br' | 'gzip' | 'identity';

/** One answer as sent: its tag, its type and its body in each encoding. */
interface KeptAnswer {
  etag: string;
  contentType: string;
  bodies: Record<Encoding, Buffer>;
}

// Search keys are the client's choice: past this many answers, start over.
const MAX_ANSWERS = 200;

function keep(payload: string, contentType: string): KeptAnswer {
  const identity = Buffer.from(payload);
  return {
    etag: entityTag(identity),
    contentType,
    bodies: {
      identity,
      // Quality 6: nearly the size of 11 at a thirtieth of the time, as a miss pays it once.
      br: brotliCompressSync(identity, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 6, [constants.BROTLI_PARAM_SIZE_HINT]: identity.length },
      }),
      gzip: gzipSync(identity),
    },
  };
}

/** The first of br, gzip that the client accepts (Accept-Encoding with q-values), else identity. */
export function acceptedEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name!.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  return (['br', 'gzip'] as const).reduce<Encoding>(
    (chosen, name) => (weight(name) > 0 && (chosen === 'identity' || weight(name) > weight(chosen)) ? name : chosen),
    'identity',
  );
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
    }
    return send(request, reply, answer);
  });
}
