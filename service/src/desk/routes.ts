// The maker's review desk under /desk/: staff sign in, look at receipts and decide them.
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { afterAnswer } from '../http/after-answer.js';
import { parseId } from '../http/request-ids.js';
import { backgroundMail } from '../platform/background-mail.js';
import { MAX_EMAIL } from '../platform/email-address.js';
import { HashGateBusy } from '../platform/hash-gate.js';
import { LoginLimiter, loginLimitsOf } from '../platform/login-limiter.js';
import { createMailer, type Mailer } from '../platform/mail.js';
import { hashPassword, MAX_PASSWORD_LENGTH, newPasswordProblem, verifyNothing, verifyPassword } from '../platform/passwords.js';
import { hit } from '../storage/counter-store.js';
import { alreadyDecidedText, stateText, undoable, UNDO_WINDOW_MS } from '../receipts/decisions.js';
import { italianDateTime } from '../receipts/format.js';
import { pictureOfName, sendPicture } from '../receipts/pictures/reply.js';
import { readRejectionReason } from '../receipts/rejection-reasons.js';
import { decideReceipt, decisionOf, findReceipt, findReceipts, historyOf, isReceiptPicture, receiptCounts, undoDecision } from '../receipts/store.js';
import {
  forgotPasswordPage,
  invalidStaffLinkPage,
  resetLinkSentPage,
  signInPage,
  staffPasswordForm,
  staffPasswordSetPage,
  tooManyResetsPage,
} from './access-pages.js';
import { DESK_ASSETS } from './assets.js';
import { DESK_HEADERS, messagePage } from './layout.js';
import { queuePage, receiptPage, type QueueNotice } from './queue-page.js';
import { receiptCard } from './receipt-card.js';
import { DEFAULT_FILTERS, filterQuery, readFilters } from './review-filters.js';
import { clearSessionCookie, sessionToken, setSessionCookie } from './session-cookie.js';
import { staffPasswordLink, staffResetMail } from './staff-mail.js';
import { createStaffSession, csrfMatches, endStaffSession, liveStaffSession, type StaffSession } from './staff-session-store.js';
import { createStaffPasswordLink, findStaffByEmail, staffOfLink, useStaffPasswordLink } from './staff-store.js';
import { clientOf } from '../platform/client-key.js';
import { deskLoginWarningMail, loginWarnings } from '../platform/login-warning.js';

export interface DeskOptions {
  /** The clock, in ms; tests move it. */
  now?: () => number;
  /** Where the desk's mail goes; by default as the settings say. */
  mailer?: Mailer;
}

const HOUR_MS = 60 * 60_000;
/** Links mailed to one staff member within an hour, as for the programme's password recovery. */
const RESET_MAILS_PER_STAFF_HOUR = 3;
/** Requests from one network within an hour, staff addresses or not, as for the privacy pages. */
const RESETS_PER_ADDRESS_HOUR = 20;


function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers(DESK_HEADERS).send(html);
}

function seeOther(reply: FastifyReply, location: string): FastifyReply {
  return reply.code(303).header('location', location).header('cache-control', 'no-store').send();
}

/** The fields of a posted form; undefined for a body that is no form. */
function formOf(request: FastifyRequest): Record<string, unknown> | undefined {
  const type = request.headers['content-type'] ?? '';
  if (!/^application\/x-www-form-urlencoded\b/i.test(type)) return undefined;
  return (request.body ?? {}) as Record<string, unknown>;
}

/** One text field; a repeated or missing one reads as empty. */
function text(form: Record<string, unknown>, name: string): string {
  const value = form[name];
  return typeof value === 'string' ? value : '';
}

/**
 * Whether the browser's Origin, when it sends one, is this host as the request
 * names it or the service's public address (the one a proxy in front answers at).
 */
function sameOrigin(request: FastifyRequest, publicUrl: string): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    const url = new URL(origin);
    return url.host === request.headers.host || url.origin === new URL(publicUrl).origin;
  } catch {
    return false;
  }
}

/** Every hash waits its turn in the shared cap; past it, the reviewer is asked to try again. */
const BUSY = 'Il servizio è molto occupato: riprova tra qualche secondo';

export default async function deskRoutes(app: FastifyInstance, options: DeskOptions): Promise<void> {
  const { db, settings } = app;
  const now = options.now ?? Date.now;
  const idleMs = settings.deskIdleMinutes * 60_000;
  // The same limits as the programme's logins, counted apart.
  const limiter = new LoginLimiter(db, 'desk', loginLimitsOf(settings), now);
  const mailer = options.mailer ?? createMailer(settings, app.log);
  const sendInBackground = backgroundMail(app);
  const warnOwner = loginWarnings(db, 'desk', mailer, sendInBackground, app.log, now, deskLoginWarningMail);

  await app.register(
    async (desk) => {
      await desk.register(cookie);
      await desk.register(formbody, { bodyLimit: 16 * 1024 });

      desk.setNotFoundHandler((_request, reply) => send(reply, 404, messagePage('Pagina non trovata', 'Questa pagina della revisione non esiste.')));
      desk.setErrorHandler((error: FastifyError, request, reply) => {
        const status = error.statusCode ?? 500;
        if (status >= 400 && status < 500) {
          request.log.info({ code: error.code }, 'desk client error');
          const message = status === 413 ? 'La richiesta è troppo grande.' : 'La richiesta non è valida: torna alla pagina e riprova.';
          return send(reply, status, messagePage('Richiesta non valida', message));
        }
        request.log.error({ err: error }, 'desk request failed');
        return send(reply, 500, messagePage('Errore', 'Si è verificato un errore imprevisto. Riprova più tardi.'));
      });

      // Forms come from the desk's own pages; this covers the sign-in form too, which has no session yet.
      desk.addHook('preHandler', async (request, reply) => {
        if (request.method === 'POST' && !sameOrigin(request, settings.publicUrl)) {
          request.log.warn('desk form from another site');
          return send(reply, 403, messagePage('Richiesta rifiutata', 'Il modulo non viene da questa pagina della revisione.'));
        }
      });

      const sessionOf = (request: FastifyRequest) => liveStaffSession(db, sessionToken(request), now(), idleMs);

      /** The session a state-changing form may act for, or the page that refuses it. */
      async function formSession(request: FastifyRequest, reply: FastifyReply) {
        const session = await sessionOf(request);
        if (!session) return { refused: send(reply, 401, signInPage('La sessione è terminata: accedi di nuovo.')) };
        const form = formOf(request);
        if (!form) return { refused: send(reply, 415, messagePage('Richiesta non valida', 'La richiesta non è un modulo della revisione.', session)) };
        if (!csrfMatches(session, form['csrf'])) {
          request.log.warn('desk form without its session token');
          return { refused: send(reply, 403, messagePage('Richiesta rifiutata', 'Il modulo non è più valido: ricarica la pagina e riprova.', session)) };
        }
        return { session, form };
      }

      for (const [name, asset] of Object.entries(DESK_ASSETS)) {
        desk.get(`/${name}`, async (_request, reply) =>
          reply.header('content-type', asset.contentType).header('x-content-type-options', 'nosniff').header('cache-control', 'no-cache').send(asset.body),
        );
      }

      desk.get('/', async (request, reply) => {
        const session = await sessionOf(request);
        if (!session) return send(reply, 200, signInPage());
        const query = request.query as Record<string, unknown>;
        const filters = readFilters(query);
        if ('refusal' in filters) return send(reply, 400, messagePage('Filtri non validi', filters.refusal, session));
        const { receipts, total } = await findReceipts(db, filters);
        const history = await historyOf(db, receipts.map((receipt) => receipt.id));
        const notice = (await decisionNotice(query['deciso'], session)) ?? (await undoneNotice(query['annullato']));
        return send(reply, 200, queuePage({ signedIn: session, counts: await receiptCounts(db), filters, receipts, total, history, now: now(), notice }));
      });

      /** The decision just taken, with the way to undo it while its reviewer still may. */
      async function decisionNotice(id: unknown, session: StaffSession): Promise<QueueNotice | undefined> {
        const receiptId = parseId(id);
        if (receiptId === undefined) return undefined;
        const decision = await decisionOf(db, receiptId);
        if (!decision || decision.valid === null) return undefined;
        const text = `Scontrino n. ${receiptId}: ${stateText(decision.valid)}${decision.reason ? ` (${decision.reason})` : ''}.`;
        const { decidedBy, decidedAt } = decision;
        const canUndo = decidedAt !== null && undoable(decidedBy, decidedAt, session.email, now());
        return { text, ...(canUndo ? { undo: { receiptId, decidedAt } } : {}) };
      }

      async function undoneNotice(id: unknown): Promise<QueueNotice | undefined> {
        const receiptId = parseId(id);
        const decision = receiptId === undefined ? undefined : await decisionOf(db, receiptId);
        return decision && decision.valid === null ? { text: `Scontrino n. ${receiptId}: decisione annullata, di nuovo in attesa.` } : undefined;
      }

      desk.post('/sign-in', async (request, reply) => {
        const form = formOf(request);
        if (!form) return send(reply, 415, signInPage('Inserisci email e password'));
        const email = text(form, 'email').trim();
        const password = text(form, 'password');
        if (email === '' || password === '') return send(reply, 400, signInPage('Inserisci email e password', email));
        // Counted before anything is awaited, so parallel attempts meet the ceilings one by one.
        const client = clientOf(request);
        const attempt = await limiter.begin(email.toLowerCase(), client);
        if (!attempt) return send(reply, 429, signInPage('Troppi tentativi, riprova più tardi', email));
        const staff = email.length <= MAX_EMAIL && password.length <= MAX_PASSWORD_LENGTH ? await findStaffByEmail(db, email) : undefined;
        if (attempt.pastCeiling && staff) warnOwner(staff.id, staff.email);
        const outcome = await attempt.check(() =>
          app.hashGate.run(client, () =>
            staff?.passwordHash ? verifyPassword(password, staff.passwordHash) : verifyNothing(password.slice(0, MAX_PASSWORD_LENGTH)),
          ),
        );
        if (outcome === 'busy') return send(reply, 503, signInPage(BUSY, email));
        if (outcome === 'wrong' || !staff) return send(reply, 401, signInPage('Credenziali non valide', email));
        setSessionCookie(request, reply, await createStaffSession(db, staff.id, now(), idleMs));
        return seeOther(reply, '/desk/');
      });

      desk.post('/sign-out', async (request, reply) => {
        const checked = await formSession(request, reply);
        if ('refused' in checked) return checked.refused;
        await endStaffSession(db, sessionToken(request)!);
        clearSessionCookie(request, reply);
        return seeOther(reply, '/desk/');
      });

      const receiptIdOf = (request: FastifyRequest) => {
        const idText = (request.params as { id: string }).id;
        return /^\d{1,15}$/.test(idText) ? Number(idText) : undefined;
      };
      const notFound = (reply: FastifyReply, session: StaffSession, id: number) =>
        send(reply, 404, messagePage('Scontrino non trovato', `Lo scontrino n. ${id} non esiste più: forse il suo utente l'ha eliminato.`, session));

      // One receipt on its own, whatever its state: where a possible copy's card leads.
      desk.get('/receipts/:id', async (request, reply) => {
        const session = await sessionOf(request);
        if (!session) return send(reply, 401, signInPage('Accedi per vedere lo scontrino.'));
        const id = receiptIdOf(request);
        if (id === undefined) return reply.callNotFound();
        const receipt = await findReceipt(db, id);
        if (!receipt) return notFound(reply, session, id);
        const history = (await historyOf(db, [receipt.id])).get(receipt.id) ?? [];
        return send(reply, 200, receiptPage(receiptCard(receipt, { signedIn: session, back: '', now: now(), history }), receipt.id, session));
      });

      /** Back to the same view, where the next receipt now comes first; only filters we read are written back. */
      function backToView(reply: FastifyReply, back: string, extra: Record<string, string>) {
        const filters = readFilters(Object.fromEntries(new URLSearchParams(back)));
        return seeOther(reply, `/desk/${filterQuery('refusal' in filters ? DEFAULT_FILTERS : filters, extra)}`);
      }

      desk.post('/receipts/:id/decision', async (request, reply) => {
        const checked = await formSession(request, reply);
        if ('refused' in checked) return checked.refused;
        const { session, form } = checked;
        const id = receiptIdOf(request);
        const outcome = text(form, 'esito');
        if (id === undefined || (outcome !== 'valida' && outcome !== 'rifiuta')) {
          return send(reply, 400, messagePage('Richiesta non valida', 'Scegli «Valida» o «Rifiuta» su uno scontrino della coda.', session));
        }
        let reason: string | null = null;
        if (outcome === 'rifiuta') {
          const read = readRejectionReason(text(form, 'motivo'), text(form, 'altro'));
          if ('refusal' in read) return send(reply, 400, messagePage('Motivo del rifiuto', `${read.refusal} Lo scontrino n. ${id} è ancora in attesa.`, session));
          reason = read.reason;
        }
        return decide(reply, session, id, outcome === 'valida', reason, text(form, 'ritorno'));
      });

      async function decide(reply: FastifyReply, session: StaffSession, id: number, valid: boolean, reason: string | null, back: string) {
        const result = await decideReceipt(db, id, valid, session.email, now(), reason);
        if (result.outcome === 'missing') return notFound(reply, session, id);
        if (result.outcome === 'already') {
          const when = result.decidedAt === null ? undefined : italianDateTime(new Date(result.decidedAt));
          return send(
            reply,
            409,
            messagePage('Già deciso', `${alreadyDecidedText(result.decidedBy, when)}: ${stateText(result.valid)}. Nulla è cambiato.`, session),
          );
        }
        return backToView(reply, back, { deciso: String(id) });
      }

      // Judged by the service's own clock, whatever the page that offered the button showed.
      desk.post('/receipts/:id/undo', async (request, reply) => {
        const checked = await formSession(request, reply);
        if ('refused' in checked) return checked.refused;
        const { session, form } = checked;
        const id = receiptIdOf(request);
        if (id === undefined) return send(reply, 400, messagePage('Richiesta non valida', 'Annulla la decisione da uno scontrino della coda.', session));
        const result = await undoDecision(db, id, session.email, now());
        switch (result.outcome) {
          case 'missing':
            return notFound(reply, session, id);
          case 'pending':
            return send(reply, 409, messagePage('Nulla da annullare', `Lo scontrino n. ${id} è in attesa: non c'è una decisione da annullare.`, session));
          case 'not-yours':
            return send(reply, 403, messagePage('Decisione non annullabile', `Solo chi ha deciso lo scontrino n. ${id} può annullare la decisione.`, session));
          case 'too-late':
            return send(
              reply,
              409,
              messagePage('Decisione non annullabile', `La decisione sullo scontrino n. ${id} non si può più annullare: sono passati ${UNDO_WINDOW_MS / 60_000} minuti.`, session),
            );
        }
        return backToView(reply, text(form, 'ritorno'), { annullato: String(id) });
      });

      // Only names of our own making that a receipt holds, and only for a live session.
      desk.get('/pictures/:file', async (request, reply) => {
        if (!(await sessionOf(request))) return send(reply, 401, messagePage('Accesso richiesto', 'Accedi alla revisione per vedere le foto degli scontrini.'));
        const picture = pictureOfName((request.params as { file: string }).file);
        if (!picture || !(await isReceiptPicture(db, picture.name))) return reply.callNotFound();
        return sendPicture(reply, settings.dataDir, picture, 'private, no-store');
      });

      desk.get('/password', async (request, reply) => {
        const { token } = request.query as { token?: unknown };
        const staff = await staffOfLink(db, token, now());
        if (!staff) return send(reply, 400, invalidStaffLinkPage());
        return send(reply, 200, staffPasswordForm(token as string, staff.email));
      });

      desk.post('/password', async (request, reply) => {
        const form = formOf(request) ?? {};
        const token = text(form, 'token');
        const staff = await staffOfLink(db, token, now());
        if (!staff) return send(reply, 400, invalidStaffLinkPage());
        const problem = newPasswordProblem(text(form, 'password'), text(form, 'confirm'));
        if (problem) return send(reply, 400, staffPasswordForm(token, staff.email, problem));
        let hash: string;
        try {
          hash = await app.hashGate.run(clientOf(request), () => hashPassword(text(form, 'password')));
        } catch (error) {
          if (!(error instanceof HashGateBusy)) throw error;
          return send(reply, 503, staffPasswordForm(token, staff.email, BUSY));
        }
        // Checked again as it is used: the same link may have been used meanwhile.
        if (!(await useStaffPasswordLink(db, token, hash, now()))) return send(reply, 400, invalidStaffLinkPage());
        return send(reply, 200, staffPasswordSetPage());
      });

      desk.get('/forgot-password', async (_request, reply) => send(reply, 200, forgotPasswordPage()));

      /** Mails a new link, counted and dated at `at`, the moment it was asked for. */
      async function mailResetLink(email: string, at: number): Promise<void> {
        const staff = email.length <= MAX_EMAIL ? await findStaffByEmail(db, email) : undefined;
        if (!staff) return;
        if (!(await hit(db, at, { scope: 'desk/reset-staff', name: String(staff.id), limit: RESET_MAILS_PER_STAFF_HOUR, windowMs: HOUR_MS }))) return;
        const link = staffPasswordLink(settings, await createStaffPasswordLink(db, staff.id, at, settings.passwordLinkMinutes * 60_000));
        await mailer.send(staffResetMail(settings, staff.email, link));
      }

      // The link the staff command mails, limited as the programme's mailed links are.
      desk.post('/forgot-password', async (request, reply) => {
        const email = text(formOf(request) ?? {}, 'email').trim();
        if (email === '') return send(reply, 400, forgotPasswordPage('Scrivi il tuo indirizzo email.'));
        const allowance = { scope: 'desk/reset-address', name: clientOf(request), limit: RESETS_PER_ADDRESS_HOUR, windowMs: HOUR_MS };
        if (!(await hit(db, now(), allowance))) return send(reply, 429, tooManyResetsPage());
        // Looked up, linked and mailed after answering, so a staff address takes no longer than any other.
        const at = now();
        afterAnswer(reply, () => sendInBackground(mailResetLink(email, at), request.log, 'staff password'));
        return send(reply, 200, resetLinkSentPage());
      });
    },
    { prefix: '/desk' },
  );
}
