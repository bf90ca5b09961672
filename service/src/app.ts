import type { Socket } from 'node:net';
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { useCompression } from './http/compression.js';
import { loggableUrl, RequestLog } from './http/request-log.js';
import type { Db } from './storage/database.js';
import { HASH_WAIT_MS, HashGate } from './platform/hash-gate.js';
import { refuse } from './http/result.js';
import accountRoutes from './accounts/routes.js';
import preferenceRoutes from './accounts/preferences-routes.js';
import catalogueRoutes from './catalogue/routes.js';
import deskRoutes from './desk/routes.js';
import mediaRoutes from './media/routes.js';
import privacyRoutes from './privacy/routes.js';
import receiptRoutes from './receipts/routes.js';
import type { Settings } from './platform/settings.js';
import { useStrictTransport } from './http/strict-transport.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's database; route plugins read it as `app.db`. */
    db: Db;
    settings: Settings;
    /** Every password hash of every kind of login goes through this one cap. */
    hashGate: HashGate;
  }
}

const MESSAGES = {
  badRequest: 'Richiesta non valida',
  badBody: 'Il contenuto della richiesta non è valido',
  tooLarge: 'La richiesta è troppo grande',
  unsupportedType: 'Formato della richiesta non supportato',
  notFound: 'Risorsa non trovata',
  internal: 'Si è verificato un errore imprevisto. Riprova più tardi.',
  stopping: 'Servizio momentaneamente non disponibile: riprova tra qualche istante.',
} as const;

/** Italian message for a client error raised by Fastify or a plugin. */
function clientMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return MESSAGES.badBody;
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return MESSAGES.tooLarge;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return MESSAGES.unsupportedType;
  }
  if (error.statusCode === 404) return MESSAGES.notFound;
  if (error.statusCode === 413) return MESSAGES.tooLarge;
  if (error.statusCode === 415) return MESSAGES.unsupportedType;
  // JSON.parse failures reach us as SyntaxError with status 400.
  if (error instanceof SyntaxError) return MESSAGES.badBody;
  return MESSAGES.badRequest;
}

/**
 * Requests so broken that Node's HTTP parser gives up never reach Fastify's
 * handlers; answer them with the same envelope, then close.
 */
function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout']
        : [400, 'Bad Request'];
  const body = JSON.stringify(refuse(MESSAGES.badRequest));
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export interface BuildOptions {
  /** Where log lines go instead of stdout. */
  logStream?: { write(line: string): void };
  /** The clock, in ms since the epoch; tests move it. */
  now?: () => number;
}

/**
 * The whole service as a Fastify instance over `db`, not yet listening (tests
 * use `inject`). The database stays open when the app closes: it is the caller's.
 */
export function buildApp(settings: Settings, db: Db, options: BuildOptions = {}): FastifyInstance {
  const app = Fastify({
    // A client that stops sending in the middle of its request does not hold the connection for ever.
    requestTimeout: 60_000,
    // Hop count, not "all": only addresses our own proxies appended count, never one the client wrote.
    trustProxy: settings.trustProxy > 0 ? (_address: string, hop: number) => hop < settings.trustProxy : false,
    logger: options.logStream
      ? { level: settings.logLevel, stream: options.logStream }
      : { level: settings.logLevel },
    logController: new RequestLog(),
    // The app builds addresses as base + "/path", so paths arrive as "//path".
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
    clientErrorHandler,
    // Requests arriving while the service stops are refused in our own envelope (below).
    return503OnClosing: false,
    // Undecodable paths and the like, which Fastify answers before routing.
    frameworkErrors: (error, request, reply) => {
      request.log.info({ method: request.method, url: loggableUrl(request.url), code: error.code }, 'bad request');
      (reply as FastifyReply).code(400).send(refuse(MESSAGES.badRequest));
    },
  });

  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('hashGate', new HashGate(settings.loginMaxHashing, HASH_WAIT_MS));

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send(refuse(MESSAGES.notFound));
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code, message: error.message }, 'client error');
      return reply.code(status).send(refuse(clientMessage(error)));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(refuse(MESSAGES.internal));
  });

  useStrictTransport(app);

  // On stop, requests in flight get their answers and then their connections
  // close; requests still arriving on open connections are refused.
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (stopping) return reply.code(503).header('Connection', 'close').send(refuse(MESSAGES.stopping));
  });
  app.addHook('onSend', async (_request, reply) => {
    if (stopping) reply.header('Connection', 'close');
  });

  app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    // JSON bodies, and the key that makes a repeated upload harmless.
    allowedHeaders: ['content-type', 'idempotency-key'],
    // Uploads from a weak signal pay the preflight's round trip once per ten minutes, not each time.
    maxAge: 600,
  });

  useCompression(app);

  // Route plugins: one line each. They read `app.db` and `app.settings`.
  app.register(catalogueRoutes);
  app.register(mediaRoutes);
  app.register(accountRoutes, { now: options.now });
  app.register(preferenceRoutes, { now: options.now });
  app.register(receiptRoutes, { now: options.now });
  app.register(deskRoutes, { now: options.now });
  app.register(privacyRoutes, { now: options.now });

  return app;
}
