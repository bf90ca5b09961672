// Every page and form of the desk belongs to a section and opens only for a live session whose
// role opens that section: checked once per request, in a hook of the section's scope, before
// the route's schema and before any data is read. A form that changes state must also be a desk
// form that carries the session's token, whatever its body: a form with files goes only to the
// routes that read one, whose reader checks the token as the form's first field before it
// takes any file or acts; every other route refuses such a body before it is read.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isPageForm } from '../http/page-forms.js';
import { deskReturnPath } from './return-path.js';
import { signInPage } from './sign-in-page.js';
import { sendPage } from './replies.js';
import { forbiddenPage, messagePage } from './layout.js';
import { csrfMatches, type StaffSession } from '../staff/session-store.js';
import { mayOpen, type Section } from '../staff/roles.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What the route answers without a live staff session, instead of its scope's answer. */
    withoutStaffSession?: (reply: FastifyReply) => FastifyReply;
    /** What the route answers a session whose role does not open its section, instead of the page that says so. */
    withoutRole?: (reply: FastifyReply, session: StaffSession) => FastifyReply;
    /** The route takes a form with files, through `readUploadForm`, which checks the session's token first. */
    readsFiles?: boolean;
  }
}

export type SessionLookup = (request: FastifyRequest) => Promise<StaffSession | undefined>;

const sessions = new WeakMap<FastifyRequest, StaffSession>();

/** The sign-in page, which goes on to the page asked for (a form's page is not one to go back to). */
const signInFirst = (reply: FastifyReply) =>
  sendPage(reply, 401, signInPage('Accedi per continuare.', '', reply.request.method === 'GET' ? deskReturnPath(reply.request.url) : undefined));

/** What a form or page of a signed-in member answers once the session is gone. */
export const sessionEnded = (reply: FastifyReply) => sendPage(reply, 401, signInPage('La sessione è terminata: accedi di nuovo.'));

const isMultipart = (request: FastifyRequest) => /^multipart\/form-data\b/i.test(request.headers['content-type'] ?? '');

const notFromPage = (reply: FastifyReply, session?: StaffSession) =>
  sendPage(reply, 403, messagePage('Richiesta rifiutata', 'Il modulo non è più valido: ricarica la pagina e riprova.', session));

/** Every route of `scope` opens only for a live session whose role opens `section`; any role, for null. */
export function requireSection(scope: FastifyInstance, section: Section | null, sessionOf: SessionLookup, withoutSession = signInFirst): void {
  // No page of ours posts files to a route that reads none: refused before its body is read.
  scope.addHook('preParsing', async (request, reply) => {
    if (request.method === 'POST' && isMultipart(request) && !request.routeOptions.config.readsFiles) {
      request.log.warn('desk form with files to a route that takes none');
      return notFromPage(reply);
    }
  });
  scope.addHook('preValidation', async (request, reply) => {
    const session = await sessionOf(request);
    const { withoutStaffSession, withoutRole } = request.routeOptions.config;
    if (!session) return (withoutStaffSession ?? withoutSession)(reply);
    if (section && !mayOpen(session.role, section)) {
      request.log.info({ staffId: session.staffId, section }, 'desk section refused to the role');
      return withoutRole ? withoutRole(reply, session) : sendPage(reply, 403, forbiddenPage(session));
    }
    sessions.set(request, session);
    // A form with files carries its token in its body, which its own reader checks first.
    if (request.method !== 'POST' || (isMultipart(request) && request.routeOptions.config.readsFiles)) return;
    if (!isPageForm(request.body)) return sendPage(reply, 415, messagePage('Richiesta non valida', 'La richiesta non è un modulo della revisione.', session));
    if (!csrfMatches(session, request.body.csrf)) {
      request.log.warn('desk form without its session token');
      return notFromPage(reply, session);
    }
  });
}

/** The session the section's hook let through. */
export function sectionSession(request: FastifyRequest): StaffSession {
  const session = sessions.get(request);
  if (!session) throw new Error(`${request.routeOptions.url} is outside a desk section`);
  return session;
}

/** What every section's routes are given by the desk; the clock and the mailer are the service's own. */
export interface SectionOptions {
  sessionOf: SessionLookup;
}
