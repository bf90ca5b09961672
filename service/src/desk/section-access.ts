// Every page and form of a desk section opens only for a live session whose role opens the
// section: checked once per request, in a hook of the section's scope, before any data is read.
// A form that changes state must carry the session's token; an upload's reader checks it as
// the form's first field, before it takes any file.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { signInPage } from './access-pages.js';
import { formOf, sendPage } from './desk-replies.js';
import { forbiddenPage, messagePage } from './layout.js';
import { csrfMatches, type StaffSession } from './staff-session-store.js';
import { mayOpen, type Section } from './staff-roles.js';
import type { Mailer } from '../platform/mail.js';

export type SessionLookup = (request: FastifyRequest) => StaffSession | undefined;

const sessions = new WeakMap<FastifyRequest, StaffSession>();

export function requireSection(scope: FastifyInstance, section: Section, sessionOf: SessionLookup): void {
  scope.addHook('preHandler', async (request, reply) => {
    const session = sessionOf(request);
    if (!session) return sendPage(reply, 401, signInPage('Accedi per continuare.'));
    if (!mayOpen(session.role, section)) {
      request.log.info({ staffId: session.staffId, section }, 'desk section refused to the role');
      return sendPage(reply, 403, forbiddenPage(session));
    }
    sessions.set(request, session);
    // A form with files carries its token in its body, which its own reader checks first.
    if (request.method !== 'POST' || /^multipart\/form-data\b/i.test(request.headers['content-type'] ?? '')) return;
    const form = formOf(request);
    if (!form) return sendPage(reply, 415, messagePage('Richiesta non valida', 'La richiesta non è un modulo della revisione.', session));
    if (!csrfMatches(session, form['csrf'])) {
      request.log.warn('desk form without its session token');
      return sendPage(reply, 403, messagePage('Richiesta rifiutata', 'Il modulo non è più valido: ricarica la pagina e riprova.', session));
    }
  });
}

/** The session the section's hook let through. */
export function sectionSession(request: FastifyRequest): StaffSession {
  const session = sessions.get(request);
  if (!session) throw new Error(`${request.url} is outside a desk section`);
  return session;
}

/** What every section's routes are given by the desk. */
export interface SectionOptions {
  sessionOf: SessionLookup;
  /** The clock, in ms; tests move it. */
  now: () => number;
  mailer: Mailer;
}
