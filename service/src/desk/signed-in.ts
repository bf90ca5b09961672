// What only a live staff session opens: the queue, the pictures and the forms that change
// state. The session is checked once, in a hook; a form must also be a desk form that
// carries the session's token.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isPageForm } from '../http/page-forms.js';
import { signInPage } from './access-pages.js';
import { messagePage, sendDeskPage } from './layout.js';
import { sessionToken } from './session-cookie.js';
import { csrfMatches, liveStaffSession, type StaffSession } from './staff-session-store.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What the route answers without a live staff session; a form is answered with the sign-in page. */
    withoutStaffSession?: (reply: FastifyReply) => FastifyReply;
  }
}

const sessions = new WeakMap<FastifyRequest, StaffSession>();

/** Every route of `scope` opens only for a staff session used within `idleMs`. */
export function requireStaffSession(scope: FastifyInstance, idleMs: number): void {
  scope.addHook('preValidation', async (request, reply) => {
    const session = liveStaffSession(scope.db, sessionToken(request), scope.now(), idleMs);
    if (!session) {
      const answer = request.routeOptions.config.withoutStaffSession;
      return answer ? answer(reply) : sendDeskPage(reply, 401, signInPage('La sessione è terminata: accedi di nuovo.'));
    }
    sessions.set(request, session);
    if (request.method !== 'POST') return;
    if (!isPageForm(request.body)) return sendDeskPage(reply, 415, messagePage('Richiesta non valida', 'La richiesta non è un modulo della revisione.', session));
    if (!csrfMatches(session, request.body.csrf)) {
      request.log.warn('desk form without its session token');
      return sendDeskPage(reply, 403, messagePage('Richiesta rifiutata', 'Il modulo non è più valido: ricarica la pagina e riprova.', session));
    }
  });
}

/** The session the hook of the route's scope found. */
export function staffSessionOf(request: FastifyRequest): StaffSession {
  const session = sessions.get(request);
  if (!session) throw new Error(`${request.routeOptions.url} is outside a scope that requires a staff session`);
  return session;
}
