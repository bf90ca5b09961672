// The maker's review desk under /desk/: staff sign in, look at receipts and decide them.
import cookie from '@fastify/cookie';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { decideReceipt, findReceipts, getReceipt, isReceiptPicture, receiptCounts } from '../receipts/store.js';
import { DESK_ASSETS } from './assets.js';
import { invalidStaffLinkPage, signInPage, staffPasswordForm, staffPasswordSetPage } from './access-pages.js';
import { messagePage, sendDeskPage as send } from './layout.js';
import { requireStaffSession, staffSessionOf } from './signed-in.js';
import { queuePage } from './queue-page.js';
import { DEFAULT_FILTERS, filterQuery, readFilters } from './review-filters.js';
import { clearSessionCookie, sessionToken, setSessionCookie } from './session-cookie.js';
import { MAX_EMAIL } from '../platform/email-address.js';
import { loginLimitsOf } from '../platform/login-limiter.js';
import { PasswordLogin } from '../platform/password-login.js';
import { choosePasswordAt } from '../platform/password-choice.js';
import { pictureOfName, sendPicture } from '../receipts/pictures/reply.js';
import { italianDateTime } from '../receipts/format.js';
import { acceptPageForms, isPageForm } from '../http/page-forms.js';
import { answerSchemaRefusal, type SchemaRefusal } from '../http/schemas.js';
import { parseId } from '../http/request-ids.js';
import { alreadyDecidedText, stateText } from '../receipts/decisions.js';
import { createStaffSession, endStaffSession, type StaffSession } from './staff-session-store.js';
import { findStaffByEmail, staffOfLink, useStaffPasswordLink, type StaffRow } from './staff-store.js';
import { clientOf } from '../platform/client-key.js';
import { deskLoginWarningMail, loginWarnings } from '../platform/login-warning.js';


function seeOther(reply: FastifyReply, location: string): FastifyReply {
  return reply.code(303).header('location', location).header('cache-control', 'no-store').send();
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

const Field = Type.Optional(Type.String());
/** A filter given twice reads as none, as an unknown one does. */
const Filter = Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())]));
const QueueQuery = Type.Object({ stato: Filter, utente: Filter, dal: Filter, al: Filter, deciso: Filter });
const SignInForm = Type.Object({ email: Field, password: Field });
const SignOutForm = Type.Object({ csrf: Field });
const DecisionForm = Type.Object({ csrf: Field, esito: Field, ritorno: Field });
const DecisionParams = Type.Object({ id: Type.String() });
const PictureParams = Type.Object({ file: Type.String() });

/** A sign-in that is no form of ours (JSON, say) is answered as one without its fields. */
const notASignInForm: SchemaRefusal = (_request, reply) => send(reply, 415, signInPage('Inserisci email e password'));

export default async function deskRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, now } = app;
  const idleMs = settings.deskIdleMinutes * 60_000;
  // The same limits as the programme's logins, counted apart.
  const warnOwner = loginWarnings(app.mailer, app.sendInBackground, app.log, now, deskLoginWarningMail);
  const logins = new PasswordLogin<StaffRow>(loginLimitsOf(settings), now, app.hashGate, (staff) => warnOwner(staff.id, staff.email));

  await app.register(
    async (desk) => {
      await desk.register(cookie);
      acceptPageForms(desk, 16 * 1024);

      desk.setNotFoundHandler((_request, reply) => send(reply, 404, messagePage('Pagina non trovata', 'Questa pagina della revisione non esiste.')));
      desk.setErrorHandler((error: FastifyError, request, reply) => {
        const refused = answerSchemaRefusal(error, request, reply);
        if (refused) return refused;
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
      desk.addHook('preValidation', async (request, reply) => {
        if (request.method === 'POST' && !sameOrigin(request, settings.publicUrl)) {
          request.log.warn('desk form from another site');
          return send(reply, 403, messagePage('Richiesta rifiutata', 'Il modulo non viene da questa pagina della revisione.'));
        }
      });

      const pages = desk.withTypeProvider<TypeBoxTypeProvider>();
      for (const [name, asset] of Object.entries(DESK_ASSETS)) {
        desk.get(`/${name}`, async (_request, reply) =>
          reply.header('content-type', asset.contentType).header('x-content-type-options', 'nosniff').header('cache-control', 'no-cache').send(asset.body),
        );
      }

      pages.post('/sign-in', { schema: { body: SignInForm }, config: { refusal: notASignInForm } }, async (request, reply) => {
        if (!isPageForm(request.body)) return send(reply, 415, signInPage('Inserisci email e password'));
        const email = (request.body.email ?? '').trim();
        const password = request.body.password ?? '';
        if (email === '' || password === '') return send(reply, 400, signInPage('Inserisci email e password', email));
        const login = await logins.attempt(email.toLowerCase(), clientOf(request), password, () =>
          email.length <= MAX_EMAIL ? findStaffByEmail(db, email) : undefined,
        );
        switch (login.outcome) {
          case 'limited':
            return send(reply, 429, signInPage('Troppi tentativi, riprova più tardi', email));
          case 'busy':
            return send(reply, 503, signInPage(BUSY, email));
          case 'wrong':
            return send(reply, 401, signInPage('Credenziali non valide', email));
        }
        setSessionCookie(request, reply, createStaffSession(db, login.who.id, now(), idleMs));
        return seeOther(reply, '/desk/');
      });

      // The queue, its pictures and its forms: each opens only for a live session.
      await desk.register(async (scope) => {
        requireStaffSession(scope, idleMs);
        const signedIn = scope.withTypeProvider<TypeBoxTypeProvider>();

        const queue = { schema: { querystring: QueueQuery }, config: { withoutStaffSession: (reply: FastifyReply) => send(reply, 200, signInPage()) } };
        signedIn.get('/', queue, async (request, reply) => {
          const session = staffSessionOf(request);
          const query = request.query;
          const filters = readFilters(query);
          if ('refusal' in filters) return send(reply, 400, messagePage('Filtri non validi', filters.refusal, session));
          const { receipts, total } = findReceipts(db, filters);
          return send(reply, 200, queuePage({ signedIn: session, counts: receiptCounts(db), filters, receipts, total, notice: decisionNotice(query.deciso) }));
        });

        function decisionNotice(id: unknown): string | undefined {
          const receiptId = parseId(id);
          const receipt = receiptId === undefined ? undefined : getReceipt(db, receiptId);
          return receipt && receipt.valid !== null ? `Scontrino n. ${receipt.id}: ${stateText(receipt.valid)}.` : undefined;
        }

        signedIn.post('/sign-out', { schema: { body: SignOutForm } }, async (request, reply) => {
          endStaffSession(db, sessionToken(request)!);
          clearSessionCookie(request, reply);
          return seeOther(reply, '/desk/');
        });

        signedIn.post('/receipts/:id/decision', { schema: { params: DecisionParams, body: DecisionForm } }, async (request, reply) => {
          const session = staffSessionOf(request);
          const form = request.body;
          const idText = request.params.id;
          const outcome = form.esito;
          if (!/^\d{1,15}$/.test(idText) || (outcome !== 'valida' && outcome !== 'rifiuta')) {
            return send(reply, 400, messagePage('Richiesta non valida', 'Scegli «Valida» o «Rifiuta» su uno scontrino della coda.', session));
          }
          return decide(reply, session, Number(idText), outcome === 'valida', form.ritorno ?? '');
        });

        function decide(reply: FastifyReply, session: StaffSession, id: number, valid: boolean, back: string) {
          const result = decideReceipt(db, id, valid, session.email, now());
          if (result.outcome === 'missing') {
            return send(reply, 404, messagePage('Scontrino non trovato', `Lo scontrino n. ${id} non esiste più: forse il suo utente l'ha eliminato.`, session));
          }
          if (result.outcome === 'already') {
            const when = result.decidedAt === null ? undefined : italianDateTime(new Date(result.decidedAt));
            return send(
              reply,
              409,
              messagePage('Già deciso', `${alreadyDecidedText(result.decidedBy, when)}: ${stateText(result.valid)}. Nulla è cambiato.`, session),
            );
          }
          // Back to the same view, where the next receipt now comes first; only filters we read are written back.
          const filters = readFilters(Object.fromEntries(new URLSearchParams(back)));
          return seeOther(reply, `/desk/${filterQuery('refusal' in filters ? DEFAULT_FILTERS : filters, { deciso: String(id) })}`);
        }

        // Only names of our own making that a receipt holds, and only for a live session.
        const withoutSessionNoPictures = (reply: FastifyReply) =>
          send(reply, 401, messagePage('Accesso richiesto', 'Accedi alla revisione per vedere le foto degli scontrini.'));
        const pictures = { schema: { params: PictureParams }, config: { withoutStaffSession: withoutSessionNoPictures } };
        signedIn.get('/pictures/:file', pictures, async (request, reply) => {
          const picture = pictureOfName(request.params.file);
          if (!picture || !isReceiptPicture(db, picture.name)) return reply.callNotFound();
          return sendPicture(reply, settings.dataDir, picture, 'private, no-store');
        });
      });

      choosePasswordAt(desk, '/password', {
        nameOf: (token) => staffOfLink(db, token, now())?.email,
        choose: (token, hash) => useStaffPasswordLink(db, token, hash, now()) !== undefined,
        form: staffPasswordForm,
        invalidLink: invalidStaffLinkPage,
        saved: staffPasswordSetPage,
        busy: BUSY,
        send,
      });
    },
    { prefix: '/desk' },
  );
}
