// Where a person changes which mail the programme sends and the consents of the registration:
// a web page opened by a mailed link, or by a short-lived link the app asks for with its session.
// No form here needs a login, and none tells whether an address is registered.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { afterAnswer } from '../http/after-answer.js';
import { PAGE_HEADERS } from '../http/html-page.js';
import { acceptPageForms, pageFields } from '../http/page-forms.js';
import { ok, refuse, type ServiceResult } from '../http/result.js';
import { refuseWith, type SchemaRefusal } from '../http/schemas.js';
import { clientOf } from '../platform/client-key.js';
import { MAX_EMAIL } from '../platform/email-address.js';
import { createLink } from '../platform/link-store.js';
import { MAIL_CHOICES, mailChoicesOf, type MailChoice } from './consent-store.js';
import { changeMailChoices, footerLink, preferencesAddress, preferencesLinkMail } from './preferences.js';
import {
  askPreferencesLinkPage,
  decisionMailsStoppedPage,
  preferencesLinkSentPage,
  preferencesPage,
  stopDecisionMailsPage,
  tooManyPreferenceRequestsPage,
} from './preferences-pages.js';
import { accountOfLink, findAccountByUsername, findUserByIdentifier } from './store.js';
import { mailedLinkLimits } from '../platform/mailed-link-limits.js';

export const PREFERENCE_MESSAGES = {
  sessionEnded: 'Utente non riconosciuto: accedi di nuovo al programma fedeltà.',
  missingEmail: 'Scrivi il tuo indirizzo email.',
  expiredLink: 'Il link non è valido oppure è scaduto: chiedine uno nuovo qui sotto.',
} as const;

/** The app opens its link at once: it need not open anything for longer. */
const APP_LINK_MS = 15 * 60_000;

const Field = Type.Optional(Type.String());
const SessionBody = Type.Object({ userId: Type.String() });
/** A link's secret, in the address of its page and in that page's forms. */
const LinkSecret = Type.Object({ token: Field });
/** A box left unticked is not posted at all. */
const PreferencesForm = Type.Object({ token: Field, newsletter: Field, third_party: Field, decision_mail: Field });
const EmailForm = Type.Object({ email: Field });

export default async function preferenceRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, now, mailer, sendInBackground } = app;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post('/user/preferences', { schema: { body: SessionBody }, config: { refusal: refuseWith(PREFERENCE_MESSAGES.sessionEnded) } }, async (request): Promise<ServiceResult> => {
    const user = await findUserByIdentifier(db, request.body.userId, now());
    if (!user) return refuse(PREFERENCE_MESSAGES.sessionEnded);
    return ok(preferencesAddress(settings, await createLink(db, 'preferences', user.id, now(), APP_LINK_MS)));
  });

  app.register(async (scope) => {
    acceptPageForms(scope);
    // A mail program's one-click stop may post its one field as multipart: nothing in it is read.
    scope.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit: 8 * 1024 }, (_request, _body, done) => done(null, {}));
    const pages = scope.withTypeProvider<TypeBoxTypeProvider>();
    const html = (reply: FastifyReply, body: string, status = 200) => reply.code(status).headers(PAGE_HEADERS).send(body);
    const expired = (reply: FastifyReply) => html(reply, askPreferencesLinkPage(PREFERENCE_MESSAGES.expiredLink), 400);
    // A secret that is not one text opens nothing.
    const notALink: SchemaRefusal = (_request, reply) => expired(reply);
    const linkQuery = { schema: { querystring: LinkSecret }, config: { refusal: notALink } };

    pages.get('/account/preferences', linkQuery, async (request, reply) => {
      const { token } = request.query;
      if (token === undefined) return html(reply, askPreferencesLinkPage());
      const account = await accountOfLink(db, 'preferences', token, now());
      if (!account) return expired(reply);
      return html(reply, preferencesPage(token, account.username, await mailChoicesOf(db, account.id), settings.appUrl));
    });

    pages.post('/account/preferences', { schema: { body: PreferencesForm }, config: { refusal: notALink } }, async (request, reply) => {
      const form = pageFields(request.body);
      const token = form.token ?? '';
      const account = await accountOfLink(db, 'preferences', token, now());
      if (!account) return expired(reply);
      // Every choice the page shows is read, ticked or not.
      const wanted = Object.fromEntries(MAIL_CHOICES.map((name) => [name, form[name] === 'si'])) as Record<MailChoice, boolean>;
      const changed = await changeMailChoices(db, account.id, wanted, now(), settings.privacyVersion);
      if (changed.length > 0) request.log.info({ changed }, 'preferences changed');
      return html(reply, preferencesPage(token, account.username, await mailChoicesOf(db, account.id), settings.appUrl, true));
    });

    /**
     * The account whose decision mails a link stops: a stop link, or a preferences link of a
     * decision mail sent before they had links of their own. The page shows nothing of the account.
     */
    const accountToStop = async (token: string) => (await accountOfLink(db, 'decision-stop', token, now())) ?? (await accountOfLink(db, 'preferences', token, now()));

    pages.get('/account/decision-mails', linkQuery, async (request, reply) => {
      const { token = '' } = request.query;
      if (!(await accountToStop(token))) return expired(reply);
      return html(reply, stopDecisionMailsPage(token));
    });

    // The page's button posts the secret in the form; a mail program's one-click stop
    // (RFC 8058) posts to the mailed address itself, the secret in its query.
    const stop = { schema: { querystring: LinkSecret, body: LinkSecret }, config: { refusal: notALink } };
    pages.post('/account/decision-mails', stop, async (request, reply) => {
      const token = pageFields(request.body).token ?? request.query.token ?? '';
      const account = await accountToStop(token);
      if (!account) return expired(reply);
      const changed = await changeMailChoices(db, account.id, { decision_mail: false }, now(), settings.privacyVersion);
      if (changed.length > 0) request.log.info({ changed }, 'preferences changed');
      return html(reply, decisionMailsStoppedPage());
    });

    const linkLimits = mailedLinkLimits(db, { address: 'preferences/address', person: 'preferences/account' });

    /** Mails a fresh link, counted and dated at `at`, the moment it was asked for. */
    async function mailLink(email: string, at: number): Promise<void> {
      const account = email.length <= MAX_EMAIL ? await findAccountByUsername(db, email) : undefined;
      if (!account) return;
      if (!(await linkLimits.mail(account.id, at))) return;
      const address = preferencesAddress(settings, await footerLink(db, settings, account.id, at));
      await mailer.send(preferencesLinkMail(account.username, address, settings.preferenceLinkDays));
    }

    // An address that is not one text is no address.
    const missingEmail: SchemaRefusal = (_request, reply) => html(reply, askPreferencesLinkPage(PREFERENCE_MESSAGES.missingEmail), 400);
    pages.post('/account/preferences-link', { schema: { body: EmailForm }, config: { refusal: missingEmail } }, async (request, reply) => {
      const email = (pageFields(request.body).email ?? '').trim();
      if (email === '') return html(reply, askPreferencesLinkPage(PREFERENCE_MESSAGES.missingEmail), 400);
      if (!(await linkLimits.request(clientOf(request), now()))) return html(reply, tooManyPreferenceRequestsPage(), 429);
      // Looked up, linked and mailed after answering, so a registered address takes no longer than any other.
      const at = now();
      afterAnswer(reply, () => sendInBackground(mailLink(email, at), app.log, 'preferences'));
      return html(reply, preferencesLinkSentPage());
    });
  });
}
