// The answer while an engine the service needs (the database, the picture store) is out: 503
// with the time to try again, in the envelope, or as a plain page to a browser asking for one.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { html } from './html.js';
import { page, PAGE_HEADERS } from './html-page.js';
import { refuse } from './result.js';

export const UNAVAILABLE_MESSAGE = 'Servizio momentaneamente non disponibile, riprova tra poco.';

/** An outage is checked twice a second; a few seconds is when trying again makes sense. */
export const RETRY_AFTER_SECONDS = 5;

const prefersPage = (request: FastifyRequest) => (request.headers.accept ?? '').includes('text/html');

export function answerUnavailable(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).header('cache-control', 'no-store');
  if (prefersPage(request)) return reply.headers(PAGE_HEADERS).send(page('Servizio non disponibile', html`<p>${UNAVAILABLE_MESSAGE}</p>`));
  return reply.send(refuse(UNAVAILABLE_MESSAGE));
}
