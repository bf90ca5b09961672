// Every error the service answers, answered in the envelope and in Italian: Fastify's own,
// a plugin's, a route's fault, and requests so broken that they never reach a route.
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { loggableUrl } from './request-log.js';
import { refuse } from './result.js';
import { answerSchemaRefusal } from './schemas.js';
import { answerUnavailable } from './unavailable.js';

/** An engine's outage as the error handler sees it: what is counted for the outage's closing line. */
export interface OutageOf {
  (error: unknown): { out: boolean; refused(): void } | undefined;
}

const MESSAGES = {
  badRequest: 'Richiesta non valida',
  badBody: 'Il contenuto della richiesta non è valido',
  tooLarge: 'La richiesta è troppo grande',
  unsupportedType: 'Formato della richiesta non supportato',
  notFound: 'Risorsa non trovata',
  internal: 'Si è verificato un errore imprevisto. Riprova più tardi.',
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
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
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

/** Undecodable paths and the like, which Fastify answers before routing. */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.info({ method: request.method, url: loggableUrl(request.url), code: error.code }, 'bad request');
  reply.code(400).send(refuse(MESSAGES.badRequest));
}

/**
 * Unknown paths, requests outside a route's schema, client errors and our own faults, each in the
 * envelope; faults are logged with their cause. A call to an engine that is out (`outageOf`) is
 * answered 503 and counted, not logged: the outage has a line of its own when it starts and ends.
 */
export function answerErrors(app: FastifyInstance, outageOf: OutageOf = () => undefined): void {
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send(refuse(MESSAGES.notFound));
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const refused = answerSchemaRefusal(error, request, reply);
    if (refused) return refused;
    const outage = outageOf(error);
    if (outage) {
      outage.refused();
      // One slow answer on a database that is up: a line, without the stack.
      if (!outage.out) request.log.warn({ cause: error.message }, 'request refused: no answer in time');
      return answerUnavailable(request, reply);
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code, message: error.message }, 'client error');
      return reply.code(status).send(refuse(clientMessage(error)));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(refuse(MESSAGES.internal));
  });
}
