// The desk's sign-in: signing in and out, and the password a staff member chooses through a mailed link.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { afterAnswer } from '../../http/after-answer.js';
import { isPageForm, pageFields } from '../../http/page-forms.js';
import type { SchemaRefusal } from '../../http/schemas.js';
import { clientOf } from '../../platform/client-key.js';
import { MAX_EMAIL } from '../../platform/email-address.js';
import { createLink } from '../../platform/link-store.js';
import { loginLimitsOf } from '../../platform/login-limiter.js';
import { mailedLinkLimits } from '../../platform/mailed-link-limits.js';
import { deskLoginWarningMail, loginWarnings } from '../../platform/login-warning.js';
import { choosePasswordAt } from '../../platform/password-choice.js';
import { PasswordLogin } from '../../platform/password-login.js';
import { staffPasswordLink, staffResetMail } from '../../staff/mail.js';
import { createStaffSession, endStaffSession } from '../../staff/session-store.js';
import { findStaffByEmail, staffOfLink, useStaffPasswordLink, type StaffRow } from '../../staff/store.js';
import { seeOther, sendPage as send } from '../replies.js';
import { requireSection, sessionEnded, type SectionOptions } from '../section-access.js';
import { clearSessionCookie, sessionToken, setSessionCookie } from '../session-cookie.js';
import {
  forgotPasswordPage,
  invalidStaffLinkPage,
  resetLinkSentPage,
  staffPasswordForm,
  staffPasswordSetPage,
  tooManyResetsPage,
} from './pages.js';
import { deskReturnPath } from '../return-path.js';
import { signInPage } from '../sign-in-page.js';

/** Every hash waits its turn in the shared cap; past it, the reviewer is asked to try again. */
const BUSY = 'Il servizio è molto occupato: riprova tra qualche secondo';

/**
 * All fields are optional, so a form that lacks one still passes the schema and reaches its
 * handler, which answers with a page that says what to fill in.
 */
const Field = Type.Optional(Type.String());
const SignInForm = Type.Object({ email: Field, password: Field, dopo: Field });
const EmailForm = Type.Object({ email: Field });
const SignOutForm = Type.Object({ csrf: Field });

/** A sign-in that is no form of ours (JSON, say) is answered as one without its fields. */
const notASignInForm: SchemaRefusal = (_request, reply) => send(reply, 415, signInPage('Inserisci email e password'));
const missingEmail: SchemaRefusal = (_request, reply) => send(reply, 400, forgotPasswordPage('Scrivi il tuo indirizzo email.'));

/**
 * Sign-in, the mailed-link pages and the forgotten password sit directly on the desk, open to
 * people without a session. Sign-out alone goes into a nested scope that demands one.
 */
export async function accessRoutes(desk: FastifyInstance, { sessionOf }: SectionOptions): Promise<void> {
  const { db, settings, now } = desk;
  // Minutes become milliseconds here: a setting of 30 gives 1,800,000, the span each new staff
  // session is created with.
  const idleMs = settings.deskIdleMinutes * 60_000;
  // The same limits as the programme's logins, counted apart.
  const warnOwner = loginWarnings(db, 'desk', desk.mailer, desk.sendInBackground, desk.log, now, deskLoginWarningMail);
  const logins = new PasswordLogin<StaffRow>(db, 'desk', loginLimitsOf(settings), now, desk.hashGate, (staff) => warnOwner(staff.id, staff.email));
  const pages = desk.withTypeProvider<TypeBoxTypeProvider>();
  // Two separate counts: `request` is keyed by the client that asks, `mail` by the staff member
  // who would receive the link. Changing clients therefore does not get round the limit on one
  // mailbox.
  const resetLimits = mailedLinkLimits(db, { address: 'desk/reset-address', person: 'desk/reset-staff' });

  pages.post('/sign-in', { schema: { body: SignInForm }, config: { refusal: notASignInForm } }, async (request, reply) => {
    if (!isPageForm(request.body)) return send(reply, 415, signInPage('Inserisci email e password'));
    // The address is trimmed but the password is not, since a space at either end may belong to
    // the password.
    const email = (request.body.email ?? '').trim();
    const password = request.body.password ?? '';
    const returnPath = deskReturnPath(request.body.dopo);
    if (email === '' || password === '') return send(reply, 400, signInPage('Inserisci email e password', email, returnPath));
    // Attempts are keyed by the lower-cased address, so "Anna@…" and "anna@…" share one count. The
    // lookup goes in as a function for `attempt` to run, and an address longer than `MAX_EMAIL`
    // resolves to nobody without a query.
    const login = await logins.attempt(email.toLowerCase(), clientOf(request), password, () =>
      email.length <= MAX_EMAIL ? findStaffByEmail(db, email) : Promise.resolve(undefined),
    );
    // Each refusal returns here, which is what lets the code below read `login.who`. A new outcome
    // without a case would fall through to the creation of a session.
    switch (login.outcome) {
      case 'limited':
        return send(reply, 429, signInPage('Troppi tentativi, riprova più tardi', email, returnPath));
      case 'busy':
        return send(reply, 503, signInPage(BUSY, email, returnPath));
      case 'wrong':
        return send(reply, 401, signInPage('Credenziali non valide', email, returnPath));
    }
    // The session is stored before its token goes into the cookie, so a failed write leaves the
    // browser without a cookie that leads nowhere.
    setSessionCookie(request, reply, await createStaffSession(db, login.who.id, now(), idleMs));
    return seeOther(reply, returnPath ?? '/desk/');
  });

  // Signing out asks for a live session, whatever its role.
  await desk.register(async (scope) => {
    // The requirement is set on this scope and not on `desk`, otherwise signing in would itself
    // ask for a session.
    requireSection(scope, null, sessionOf, sessionEnded);
    scope.withTypeProvider<TypeBoxTypeProvider>().post('/sign-out', { schema: { body: SignOutForm } }, async (request, reply) => {
      // The `!` rests on `requireSection` having admitted the request, so a token must be there.
      // The stored session ends before the cookie is cleared.
      await endStaffSession(db, sessionToken(request)!);
      clearSessionCookie(request, reply);
      return seeOther(reply, '/desk/');
    });
  });

  choosePasswordAt(desk, '/password', {
    // Showing the form just reads whose link it is. The link is used in `choose`, where undefined
    // from the store becomes false, meaning that no password was saved.
    nameOf: async (token) => (await staffOfLink(db, token, now()))?.email,
    choose: async (token, hash) => (await useStaffPasswordLink(db, token, hash, now())) !== undefined,
    form: staffPasswordForm,
    invalidLink: invalidStaffLinkPage,
    saved: staffPasswordSetPage,
    busy: BUSY,
    send,
  });

  pages.get('/forgot-password', async (_request, reply) => send(reply, 200, forgotPasswordPage()));

  /** Mails a link, counted and dated at `at`, the moment it was asked for. */
  async function mailResetLink(email: string, at: number): Promise<void> {
    const staff = email.length <= MAX_EMAIL ? await findStaffByEmail(db, email) : undefined;
    if (!staff) return;
    // This limit needs the staff id, so it comes after the lookup, and before `createLink` so that
    // a refused request leaves no unused link behind.
    if (!(await resetLimits.mail(staff.id, at))) return;
    const link = staffPasswordLink(settings, await createLink(db, 'staff-password', staff.id, at, settings.passwordLinkMinutes * 60_000));
    await desk.mailer.send(staffResetMail(settings, staff.email, link));
  }

  // The link the staff command mails, limited as the programme's mailed links are.
  pages.post('/forgot-password', { schema: { body: EmailForm }, config: { refusal: missingEmail } }, async (request, reply) => {
    const email = (pageFields(request.body).email ?? '').trim();
    if (email === '') return send(reply, 400, forgotPasswordPage('Scrivi il tuo indirizzo email.'));
    // Counted before the address is looked up, so a 429 says nothing about whether the address
    // belongs to staff.
    if (!(await resetLimits.request(clientOf(request), now()))) return send(reply, 429, tooManyResetsPage());
    // Looked up, linked and mailed after answering, so a staff address takes no longer than any other.
    const at = now();
    // `mailResetLink` is called inside the arrow function. Called outside it, the lookup would
    // start before the answer.
    afterAnswer(reply, () => desk.sendInBackground(mailResetLink(email, at), request.log, 'staff password'));
    return send(reply, 200, resetLinkSentPage());
  });
}
