// The maker's review desk under /desk/: staff sign in, look at receipts and decide them.
import cookie from '@fastify/cookie';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { pictureKey } from '../platform/picture-secret.js';
import { PictureAddresses, SignedAddress } from '../receipts/pictures/picture-addresses.js';
import { decideReceipt, decisionOf, findReceipt, findReceipts, historyOf, isReceiptPicture, receiptCounts, undoDecision } from '../receipts/store.js';
import { DESK_ASSETS } from './assets.js';
import {
  forgotPasswordPage,
  invalidStaffLinkPage,
  resetLinkSentPage,
  signInPage,
  staffPasswordForm,
  staffPasswordSetPage,
  tooManyResetsPage,
} from './access-pages.js';
import { seeOther, sendPage as send } from './desk-replies.js';
import { messagePage } from './layout.js';
import { requireSection, sectionSession, type SessionLookup } from './section-access.js';
import { queuePage, receiptPage, type QueueNotice } from './queue-page.js';
import { readingOf, readingsOf } from '../receipts/reading-store.js';
import { followsSuggestion, suggestedDecision } from '../receipts/suggested-decision.js';
import { queuedAmong } from '../storage/work-store.js';
import { receiptCard } from './receipt-card.js';
import { staffPasswordLink, staffResetMail } from './staff-mail.js';
import { DEFAULT_FILTERS, filterQuery, readFilters } from './review-filters.js';
import { clearSessionCookie, sessionToken, setSessionCookie } from './session-cookie.js';
import { MAX_EMAIL } from '../platform/email-address.js';
import { loginLimitsOf } from '../platform/login-limiter.js';
import { PasswordLogin } from '../platform/password-login.js';
import { choosePasswordAt } from '../platform/password-choice.js';
import { pictureOfName, sendPicture } from '../receipts/pictures/reply.js';
import { italianDateTime } from '../receipts/format.js';
import { afterAnswer } from '../http/after-answer.js';
import { acceptPageForms, isPageForm, pageFields } from '../http/page-forms.js';
import { answerSchemaRefusal, notFoundRefusal, PathFile, PathId, type SchemaRefusal } from '../http/schemas.js';
import { parseId } from '../http/request-ids.js';
import { alreadyDecidedText, stateText, undoable, UNDO_WINDOW_MS } from '../receipts/decisions.js';
import { readRejectionReason } from '../receipts/rejection-reasons.js';
import { createLink } from '../platform/link-store.js';
import { hit } from '../storage/counter-store.js';
import { createStaffSession, endStaffSession, liveStaffSession, type StaffSession } from './staff-session-store.js';
import { findStaffByEmail, staffOfLink, useStaffPasswordLink, type StaffRow } from './staff-store.js';
import { homeOf } from './staff-roles.js';
import { catalogueDesk } from './catalogue-desk.js';
import { promotionDesk } from './promotion-desk.js';
import { registerDesk } from './register-desk.js';
import { staffDesk } from './staff-desk.js';
import { clientOf } from '../platform/client-key.js';
import { deskLoginWarningMail, loginWarnings } from '../platform/login-warning.js';

/**
 * 3,600,000 milliseconds, the window of both password-link counters.
 */
const HOUR_MS = 60 * 60_000;
/** Links mailed to one staff member within an hour, as for the programme's password recovery. */
const RESET_MAILS_PER_STAFF_HOUR = 3;
/** Requests from one network within an hour, staff addresses or not, as for the privacy pages. */
const RESETS_PER_ADDRESS_HOUR = 20;


/**
 * Whether the browser's Origin, when it sends one, is this host as the request
 * names it or the service's public address (the one a proxy in front answers at).
 */
function sameOrigin(request: FastifyRequest, publicUrl: string): boolean {
  // A request without the header passes: only an Origin that is present and names another place is
  // refused.
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    const url = new URL(origin);
    // The first comparison looks at host and port but not at the scheme, so it holds when a proxy
    // ends TLS and passes the Host header on. When the proxy rewrites Host, the second compares
    // scheme, host and port with the public address. A default port is dropped by URL, so an https
    // Origin with :443 equals one without it.
    return url.host === request.headers.host || url.origin === new URL(publicUrl).origin;
  } catch {
    // Browsers send the word "null" for a page with an opaque origin. That is no URL, so it throws
    // above and counts as another site.
    return false;
  }
}

/** Every hash waits its turn in the shared cap; past it, the reviewer is asked to try again. */
const BUSY = 'Il servizio è molto occupato: riprova tra qualche secondo';

/**
 * Nothing is required by the schema, so the handlers meet missing fields themselves and can answer
 * with the form and a message in Italian.
 */
const Field = Type.Optional(Type.String());
/** A filter given twice reads as none, as an unknown one does. */
const Filter = Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())]));
/**
 * Besides the filters, `deciso` and `annullato` bring back the number of the receipt just decided
 * or undone, for the notice above the queue.
 */
const QueueQuery = Type.Object({ stato: Filter, suggerimento: Filter, utente: Filter, dal: Filter, al: Filter, deciso: Filter, annullato: Filter });
const SignInForm = Type.Object({ email: Field, password: Field });
const EmailForm = Type.Object({ email: Field });
const SignOutForm = Type.Object({ csrf: Field });
/**
 * `motivo` and `altro` matter only when `esito` is 'rifiuta'; `ritorno` is the query of the view
 * the form was sent from.
 */
const DecisionForm = Type.Object({ csrf: Field, esito: Field, motivo: Field, altro: Field, ritorno: Field });
const UndoForm = Type.Object({ csrf: Field, ritorno: Field });

/** A sign-in that is no form of ours (JSON, say) is answered as one without its fields. */
const notASignInForm: SchemaRefusal = (_request, reply) => send(reply, 415, signInPage('Inserisci email e password'));
/**
 * The same text and status as the handler gives for an empty address, so a body refused by the
 * schema looks no different to the person at the form.
 */
const missingEmail: SchemaRefusal = (_request, reply) => send(reply, 400, forgotPasswordPage('Scrivi il tuo indirizzo email.'));

/** The receipt a path names: its digits, nothing else. */
function receiptIdOf(idText: string): number | undefined {
  // The limit of fifteen digits keeps the number exact, since integers are exact in JavaScript up
  // to a sixteen-digit bound. "7" and "007" both give 7; a sign, a space or a letter gives
  // undefined.
  return /^\d{1,15}$/.test(idText) ? Number(idText) : undefined;
}

/**
 * Everything is registered inside one plugin with the prefix /desk, so the cookie support, the
 * error pages and the Origin check apply to the desk and, by Fastify's encapsulation, not to the
 * rest of the application. Scopes nested in it inherit them, and the ones that call requireSection
 * add their own guard.
 */
export default async function deskRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, now } = app;
  // The one idle time is used both when a session is created and each time it is looked up; the
  // two have to agree.
  const idleMs = settings.deskIdleMinutes * 60_000;
  // The same limits as the programme's logins, counted apart.
  const warnOwner = loginWarnings(db, 'desk', app.mailer, app.sendInBackground, app.log, now, deskLoginWarningMail);
  const logins = new PasswordLogin<StaffRow>(db, 'desk', loginLimitsOf(settings), now, app.hashGate, (staff) => warnOwner(staff.id, staff.email));
  // One instance signs the addresses shown on the pages and later checks them when a picture is
  // asked for. The key is fetched through a function, so registering the routes does not need it
  // yet.
  const addresses = new PictureAddresses(() => pictureKey(settings), now);
  const pictureAddress = (name: string) => addresses.deskAddress(name);

  await app.register(
    async (desk) => {
      await desk.register(cookie);
      acceptPageForms(desk, 16 * 1024);

      // Also reached from the routes below through reply.callNotFound(), so a malformed receipt
      // number or a refused picture looks like any unknown page.
      desk.setNotFoundHandler((_request, reply) => send(reply, 404, messagePage('Pagina non trovata', 'Questa pagina della revisione non esiste.')));
      desk.setErrorHandler((error: FastifyError, request, reply) => {
        // Has to come first: Fastify gives a failed validation status 400, so the general branch
        // below would otherwise answer it and the refusal a route sets in its config would go
        // unused.
        const refused = answerSchemaRefusal(error, request, reply);
        if (refused) return refused;
        // An error without a status, such as one thrown by a query, counts as 500. One that
        // carries a status outside 400–499 is answered as 500 as well.
        const status = error.statusCode ?? 500;
        if (status >= 400 && status < 500) {
          request.log.info({ code: error.code }, 'desk client error');
          const message = status === 413 ? 'La richiesta è troppo grande.' : 'La richiesta non è valida: torna alla pagina e riprova.';
          return send(reply, status, messagePage('Richiesta non valida', message));
        }
        // The whole error goes to the log, while the page gets a fixed sentence. Client errors
        // above are logged more quietly, with their code alone.
        request.log.error({ err: error }, 'desk request failed');
        return send(reply, 500, messagePage('Errore', 'Si è verificato un errore imprevisto. Riprova più tardi.'));
      });

      // Forms come from the desk's own pages; this covers the sign-in form too, which has no session yet.
      desk.addHook('preValidation', async (request, reply) => {
        // preValidation runs after the body is parsed and before the schema is applied, so a form
        // from another site gets this 403 and not a message about its fields. Sending the reply
        // here keeps the handler from running. Requests other than POST are not checked.
        if (request.method === 'POST' && !sameOrigin(request, settings.publicUrl)) {
          request.log.warn('desk form from another site');
          return send(reply, 403, messagePage('Richiesta rifiutata', 'Il modulo non viene da questa pagina della revisione.'));
        }
      });

      const pages = desk.withTypeProvider<TypeBoxTypeProvider>();
      // Looked up anew at each call, with the current time, so a session that was ended or has
      // lapsed stops working at the next request.
      const sessionOf: SessionLookup = (request) => liveStaffSession(db, sessionToken(request), now(), idleMs);
      const sessionEnded = (reply: FastifyReply) => send(reply, 401, signInPage('La sessione è terminata: accedi di nuovo.'));
      for (const [name, asset] of Object.entries(DESK_ASSETS)) {
        // One route for each asset. 'no-cache' lets the browser keep a copy but makes it ask
        // before using it, so a changed script or style is picked up; 'nosniff' holds the browser
        // to the declared type.
        desk.get(`/${name}`, async (_request, reply) =>
          reply.header('content-type', asset.contentType).header('x-content-type-options', 'nosniff').header('cache-control', 'no-cache').send(asset.body),
        );
      }

      pages.post('/sign-in', { schema: { body: SignInForm }, config: { refusal: notASignInForm } }, async (request, reply) => {
        // Since both fields are optional, a body can satisfy the schema without being a page form;
        // it gets the same 415 as one the schema refuses.
        if (!isPageForm(request.body)) return send(reply, 415, signInPage('Inserisci email e password'));
        // Only the email is trimmed. Spaces in the password are kept, as they may be part of it.
        const email = (request.body.email ?? '').trim();
        const password = request.body.password ?? '';
        if (email === '' || password === '') return send(reply, 400, signInPage('Inserisci email e password', email));
        // Attempts are counted under the lower-case address, so changing capitals does not start a
        // new count. The lookup is passed as a function for the login to call, and an address
        // longer than MAX_EMAIL is treated as unknown without a query.
        const login = await logins.attempt(email.toLowerCase(), clientOf(request), password, () =>
          email.length <= MAX_EMAIL ? findStaffByEmail(db, email) : Promise.resolve(undefined),
        );
        // Each refusal returns, so after the switch only the successful outcome is left, the one
        // that has `who`. The pages put the email back in the form but not the password.
        switch (login.outcome) {
          case 'limited':
            return send(reply, 429, signInPage('Troppi tentativi, riprova più tardi', email));
          case 'busy':
            return send(reply, 503, signInPage(BUSY, email));
          case 'wrong':
            return send(reply, 401, signInPage('Credenziali non valide', email));
        }
        // The session is stored before the cookie is set: if storing fails, the error page is sent
        // and the browser holds no token for a session that does not exist.
        setSessionCookie(request, reply, await createStaffSession(db, login.who.id, now(), idleMs));
        // Goes to the queue for everyone; a member whose role reviews no receipts is sent on from
        // there to their own section.
        return seeOther(reply, '/desk/');
      });

      // Signing out asks for a live session, whatever its role.
      await desk.register(async (scope) => {
        requireSection(scope, null, sessionOf, sessionEnded);
        scope.withTypeProvider<TypeBoxTypeProvider>().post('/sign-out', { schema: { body: SignOutForm } }, async (request, reply) => {
          // The `!` rests on the guard above, which lets a request in only with a live session
          // found through this same token. The session is ended before the cookie is cleared, so
          // if the store fails the browser keeps its cookie and the member can try again.
          await endStaffSession(db, sessionToken(request)!);
          clearSessionCookie(request, reply);
          return seeOther(reply, '/desk/');
        });
      });

      // The queue, its pictures and its forms: each opens only for a live session whose role reviews receipts.
      await desk.register(async (scope) => {
        requireSection(scope, 'scontrini', sessionOf, sessionEnded);
        const signedIn = scope.withTypeProvider<TypeBoxTypeProvider>();

        const queue = {
          schema: { querystring: QueueQuery },
          config: {
            // Answered with 200 and no message, since this is also where people arrive to sign in.
            // The other pages of this scope answer 401.
            withoutStaffSession: (reply: FastifyReply) => send(reply, 200, signInPage()),
            // The desk's front door: a member who reviews no receipts goes on to their own first section.
            withoutRole: (reply: FastifyReply, session: StaffSession) => seeOther(reply, homeOf(session.role)),
          },
        };
        signedIn.get('/', queue, async (request, reply) => {
          const session = sectionSession(request);
          const query = request.query;
          const filters = readFilters(query);
          if ('refusal' in filters) return send(reply, 400, messagePage('Filtri non validi', filters.refusal, session));
          const { receipts, total } = await findReceipts(db, filters);
          // Limits history, readings and work queue to the receipts on this page, with one call
          // for each kind of data.
          const ids = receipts.map((receipt) => receipt.id);
          const history = await historyOf(db, ids);
          const readings = await readingsOf(db, ids);
          const beingRead = await queuedAmong(db, 'reading', ids);
          // The undone notice is looked up only when there is no decision to report, so the page
          // shows one notice at most.
          const notice = (await decisionNotice(query.deciso, session)) ?? (await undoneNotice(query.annullato));
          const counts = await receiptCounts(db);
          return send(reply, 200, queuePage({ signedIn: session, counts, filters, receipts, total, history, readings, beingRead, now: now(), notice, pictureAddress }));
        });

        /** The decision just taken, with the way to undo it while its reviewer still may. */
        async function decisionNotice(id: unknown, session: StaffSession): Promise<QueueNotice | undefined> {
          const receiptId = parseId(id);
          if (receiptId === undefined) return undefined;
          const decision = await decisionOf(db, receiptId);
          // A receipt that is gone or pending again gives no notice, even though the address still
          // names it as decided.
          if (!decision || decision.valid === null) return undefined;
          const text = `Scontrino n. ${receiptId}: ${stateText(decision.valid)}${decision.reason ? ` (${decision.reason})` : ''}.`;
          const { decidedBy, decidedAt } = decision;
          const canUndo = decidedAt !== null && undoable(decidedBy, decidedAt, session.email, now());
          // `undo` is left out altogether when the decision can no longer be taken back. The null
          // test inside `canUndo` is also what lets `decidedAt` be passed on as a number.
          return { text, ...(canUndo ? { undo: { receiptId, decidedAt } } : {}) };
        }

        async function undoneNotice(id: unknown): Promise<QueueNotice | undefined> {
          const receiptId = parseId(id);
          const decision = receiptId === undefined ? undefined : await decisionOf(db, receiptId);
          return decision && decision.valid === null ? { text: `Scontrino n. ${receiptId}: decisione annullata, di nuovo in attesa.` } : undefined;
        }

        // Shared by the single page, the decision and the undo: a receipt can disappear between
        // the moment a page is shown and the click on it.
        const notFound = (reply: FastifyReply, session: StaffSession, id: number) =>
          send(reply, 404, messagePage('Scontrino non trovato', `Lo scontrino n. ${id} non esiste più: forse il suo utente l'ha eliminato.`, session));

        // One receipt on its own, whatever its state: where a possible copy's card leads.
        const oneReceipt = {
          schema: { params: PathId },
          config: { withoutStaffSession: (reply: FastifyReply) => send(reply, 401, signInPage('Accedi per vedere lo scontrino.')) },
        };
        signedIn.get('/receipts/:id', oneReceipt, async (request, reply) => {
          const session = sectionSession(request);
          const id = receiptIdOf(request.params.id);
          if (id === undefined) return reply.callNotFound();
          const receipt = await findReceipt(db, id);
          if (!receipt) return notFound(reply, session, id);
          // historyOf answers for a list of receipts, so the one wanted is picked out; a receipt
          // without an entry gets an empty history.
          const history = (await historyOf(db, [receipt.id])).get(receipt.id) ?? [];
          // The work queue is consulted only when no reading is stored, so the card shows an
          // existing reading even if the receipt waits to be read again.
          const reading = (await readingOf(db, receipt.id)) ?? ((await queuedAmong(db, 'reading', [receipt.id])).has(receipt.id) ? 'in lettura' : undefined);
          const card = receiptCard(receipt, { signedIn: session, back: '', now: now(), history, reading, pictureAddress });
          return send(reply, 200, receiptPage(card, receipt.id, session));
        });

        /** Back to the same view, where the next receipt now comes first; only filters we read are written back. */
        function backToView(reply: FastifyReply, back: string, extra: Record<string, string>) {
          // The field is taken apart and rebuilt from recognised filters, with the default view
          // when they are refused. `extra` adds the receipt number that the queue turns into its
          // notice.
          const filters = readFilters(Object.fromEntries(new URLSearchParams(back)));
          return seeOther(reply, `/desk/${filterQuery('refusal' in filters ? DEFAULT_FILTERS : filters, extra)}`);
        }

        signedIn.post('/receipts/:id/decision', { schema: { params: PathId, body: DecisionForm } }, async (request, reply) => {
          const session = sectionSession(request);
          const form = request.body;
          const id = receiptIdOf(request.params.id);
          const outcome = form.esito;
          // Also catches a form sent without any of its buttons, where `esito` is missing. From
          // here on the outcome is one of the three words.
          if (id === undefined || (outcome !== 'valida' && outcome !== 'rifiuta' && outcome !== 'suggerito')) {
            return send(reply, 400, messagePage('Richiesta non valida', 'Scegli «Valida» o «Rifiuta» su uno scontrino della coda.', session));
          }
          if (outcome === 'suggerito') {
            const reading = await readingOf(db, id);
            // Worked out again from the stored reading, as the form carries no verdict or reason
            // of its own for 'suggerito'. Undefined covers both no reading and a reading without a
            // suggestion.
            const suggested = reading && suggestedDecision(reading);
            if (!suggested) {
              return send(reply, 409, messagePage('Nessun suggerimento', `Per lo scontrino n. ${id} non c'è una decisione suggerita: scegli «Valida» o «Rifiuta».`, session));
            }
            return decide(reply, session, id, suggested.valid, suggested.reason, form.ritorno ?? '');
          }
          let reason: string | null = null;
          if (outcome === 'rifiuta') {
            const read = readRejectionReason(form.motivo ?? '', form.altro ?? '');
            // Returns before decide is called, so a rejection without an acceptable reason writes
            // nothing.
            if ('refusal' in read) return send(reply, 400, messagePage('Motivo del rifiuto', `${read.refusal} Lo scontrino n. ${id} è ancora in attesa.`, session));
            reason = read.reason;
          }
          return decide(reply, session, id, outcome === 'valida', reason, form.ritorno ?? '');
        });

        async function decide(reply: FastifyReply, session: StaffSession, id: number, valid: boolean, reason: string | null, back: string) {
          // The history says when the decision was the one the reading suggested, however it was taken.
          const suggested = followsSuggestion(await readingOf(db, id), valid, reason);
          // Two people may send a decision for the same receipt. The one that comes second gets
          // 'already' with the decision that stands, and is told that nothing has changed.
          const result = await decideReceipt(db, id, valid, session.email, now(), reason, suggested);
          if (result.outcome === 'missing') return notFound(reply, session, id);
          if (result.outcome === 'already') {
            const when = result.decidedAt === null ? undefined : italianDateTime(new Date(result.decidedAt));
            return send(
              reply,
              409,
              messagePage('Già deciso', `${alreadyDecidedText(result.decidedBy, when)}: ${stateText(result.valid)}. Nulla è cambiato.`, session),
            );
          }
          // A redirect rather than a page, so reloading the queue does not send the decision
          // again.
          return backToView(reply, back, { deciso: String(id) });
        }

        // Judged by the service's own clock, whatever the page that offered the button showed.
        signedIn.post('/receipts/:id/undo', { schema: { params: PathId, body: UndoForm } }, async (request, reply) => {
          const session = sectionSession(request);
          const id = receiptIdOf(request.params.id);
          if (id === undefined) return send(reply, 400, messagePage('Richiesta non valida', 'Annulla la decisione da uno scontrino della coda.', session));
          // Who asks and at what time are given to the store, which answers with an outcome. Four
          // of them are refusals handled below; after the switch the decision has been undone.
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
          return backToView(reply, request.body.ritorno ?? '', { annullato: String(id) });
        });

        // Only names of our own making that a receipt holds, through an address a queue page gave, and only for a live session.
        const withoutSessionNoPictures = (reply: FastifyReply) =>
          send(reply, 401, messagePage('Accesso richiesto', 'Accedi alla revisione per vedere le foto degli scontrini.'));
        const pictures = {
          schema: { params: PathFile, querystring: SignedAddress },
          config: { withoutStaffSession: withoutSessionNoPictures, refusal: notFoundRefusal },
        };
        signedIn.get('/pictures/:file', pictures, async (request, reply) => {
          const picture = pictureOfName(request.params.file);
          // From the cheapest test to the dearest: the form of the name, the time left on the
          // signed address, then the database. Zero seconds left is false and so refused, and each
          // failure gives the same not-found page.
          if (!picture || !addresses.secondsLeft('desk', picture.name, request.query) || !(await isReceiptPicture(db, picture.name))) return reply.callNotFound();
          // 'private, no-store' asks browsers and proxies to keep no copy, so a later view has to
          // come through these checks again.
          return sendPicture(request, reply, app.pictures, picture, 'private, no-store');
        });
      });

      choosePasswordAt(desk, '/password', {
        // Tells whose link it is, or undefined when nobody's is found. The link is looked up again
        // when the password is chosen, with the time of that moment, so one shown as good can have
        // expired by then.
        nameOf: async (token) => (await staffOfLink(db, token, now()))?.email,
        choose: async (token, hash) => (await useStaffPasswordLink(db, token, hash, now())) !== undefined,
        form: staffPasswordForm,
        invalidLink: invalidStaffLinkPage,
        saved: staffPasswordSetPage,
        busy: BUSY,
        send,
      });

      // The back office's sections, each behind its role.
      const sections = { sessionOf };
      // The sections are nested in the desk, so they inherit its prefix, its error pages and its
      // Origin check, and they look up sessions through the same function as the queue.
      await desk.register(catalogueDesk, sections);
      await desk.register(promotionDesk, sections);
      await desk.register(staffDesk, sections);
      await desk.register(registerDesk, sections);

      pages.get('/forgot-password', async (_request, reply) => send(reply, 200, forgotPasswordPage()));

      /** Mails a link, counted and dated at `at`, the moment it was asked for. */
      async function mailResetLink(email: string, at: number): Promise<void> {
        // An address that is too long or belongs to nobody ends the work silently: the answer has
        // already been sent, and it is the same for everybody.
        const staff = email.length <= MAX_EMAIL ? await findStaffByEmail(db, email) : undefined;
        if (!staff) return;
        // Counted by staff number and not by the address as typed, so different spellings share
        // one count. The count comes before the link is created, so a request over the limit
        // leaves no unused link behind.
        if (!(await hit(db, at, { scope: 'desk/reset-staff', name: String(staff.id), limit: RESET_MAILS_PER_STAFF_HOUR, windowMs: HOUR_MS }))) return;
        // The setting is in minutes and the link store is given milliseconds: 30 minutes would be
        // 1,800,000.
        const link = staffPasswordLink(settings, await createLink(db, 'staff-password', staff.id, at, settings.passwordLinkMinutes * 60_000));
        // Sent to the address stored for the staff member, not to the text typed in the form.
        await app.mailer.send(staffResetMail(settings, staff.email, link));
      }

      // The link the staff command mails, limited as the programme's mailed links are.
      pages.post('/forgot-password', { schema: { body: EmailForm }, config: { refusal: missingEmail } }, async (request, reply) => {
        const email = (pageFields(request.body).email ?? '').trim();
        if (email === '') return send(reply, 400, forgotPasswordPage('Scrivi il tuo indirizzo email.'));
        const allowance = { scope: 'desk/reset-address', name: clientOf(request), limit: RESETS_PER_ADDRESS_HOUR, windowMs: HOUR_MS };
        // Every request with an address filled in counts, whether or not it belongs to staff, so
        // reaching the limit says nothing about who works here. An empty form was turned away
        // above and is not counted.
        if (!(await hit(db, now(), allowance))) return send(reply, 429, tooManyResetsPage());
        // Looked up, linked and mailed after answering, so a staff address takes no longer than any other.
        const at = now();
        // Arranged before the page is sent, so that the work is in place when the answer ends. It
        // gets the request's log because, by then, a failure can no longer be shown on the page.
        afterAnswer(reply, () => app.sendInBackground(mailResetLink(email, at), request.log, 'staff password'));
        return send(reply, 200, resetLinkSentPage());
      });
    },
    { prefix: '/desk' },
  );
}
