// Where a person changes which mail the programme sends and the consents of the registration:
// a web page opened by a mailed link, or by a short-lived link the app asks for with its session.
// No form here needs a login, and none tells whether an address is registered.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { afterAnswer } from '../http/after-answer.js';
import { PAGE_HEADERS } from '../http/html-page.js';
import { acceptPageForms, pageForm } from '../http/page-forms.js';
import { ok, refuse, type ServiceResult } from '../http/result.js';
import { backgroundMail } from '../platform/background-mail.js';
import { clientOf } from '../platform/client-key.js';
import { MAX_EMAIL } from '../platform/email-address.js';
import { createMailer, type Mailer } from '../platform/mail.js';
import { hit } from '../storage/counter-store.js';
import { MAIL_CHOICES, mailChoicesOf, type MailChoice } from './consent-store.js';
import { accountOfPreferenceLink, createPreferenceLink } from './preference-link-store.js';
import { changeMailChoices, footerLink, preferencesAddress, preferencesLinkMail } from './preferences.js';
import {
  askPreferencesLinkPage,
  decisionMailsStoppedPage,
  preferencesLinkSentPage,
  preferencesPage,
  stopDecisionMailsPage,
  tooManyPreferenceRequestsPage,
} from './preferences-pages.js';
import { findAccountByUsername, findUserByIdentifier } from './store.js';

export const PREFERENCE_MESSAGES = {
  sessionEnded: 'Utente non riconosciuto: accedi di nuovo al programma fedeltà.',
  missingEmail: 'Scrivi il tuo indirizzo email.',
  expiredLink: 'Il link non è valido oppure è scaduto: chiedine uno nuovo qui sotto.',
} as const;

/** The app opens its link at once: it need not open anything for longer. */
const APP_LINK_MS = 15 * 60_000;
const HOUR_MS = 60 * 60_000;
/** As for the other mailed links: a few an hour per account, more from one network for all addresses. */
const MAILS_PER_ACCOUNT_HOUR = 3;
const REQUESTS_PER_ADDRESS_HOUR = 20;

export interface PreferenceOptions {
  /** The clock, in ms; tests move it. */
  now?: () => number;
  /** Where the mail goes; by default as the settings say. */
  mailer?: Mailer;
}

export default async function preferenceRoutes(app: FastifyInstance, options: PreferenceOptions): Promise<void> {
  const { db, settings } = app;
  const now = options.now ?? Date.now;
  const mailer = options.mailer ?? createMailer(settings, app.log);
  const sendInBackground = backgroundMail(app);

  app.post('/user/preferences', async (request): Promise<ServiceResult> => {
    const { userId } = (request.body ?? {}) as { userId?: unknown };
    const user = await findUserByIdentifier(db, userId, now());
    if (!user) return refuse(PREFERENCE_MESSAGES.sessionEnded);
    return ok(preferencesAddress(settings, await createPreferenceLink(db, user.id, now(), APP_LINK_MS)));
  });

  app.register(async (pages) => {
    acceptPageForms(pages);
    // A mail program's one-click stop may post its one field as multipart: nothing in it is read.
    pages.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit: 8 * 1024 }, (_request, _body, done) => done(null, undefined));
    const html = (reply: FastifyReply, body: string, status = 200) => reply.code(status).headers(PAGE_HEADERS).send(body);
    const expired = (reply: FastifyReply) => html(reply, askPreferencesLinkPage(PREFERENCE_MESSAGES.expiredLink), 400);
    const queryToken = (request: FastifyRequest) => (request.query as { token?: unknown }).token;

    pages.get('/account/preferences', async (request, reply) => {
      const token = queryToken(request);
      if (token === undefined) return html(reply, askPreferencesLinkPage());
      const account = await accountOfPreferenceLink(db, token, now());
      if (!account) return expired(reply);
      return html(reply, preferencesPage(token as string, account.username, await mailChoicesOf(db, account.id)));
    });

    // A box left unticked is not posted at all: every choice the page shows is read, ticked or not.
    pages.post('/account/preferences', async (request, reply) => {
      const form = pageForm(request);
      const token = form.get('token') ?? '';
      const account = await accountOfPreferenceLink(db, token, now());
      if (!account) return expired(reply);
      const wanted = Object.fromEntries(MAIL_CHOICES.map((name) => [name, form.get(name) === 'si'])) as Record<MailChoice, boolean>;
      const changed = await changeMailChoices(db, account.id, wanted, now(), settings.privacyVersion);
      if (changed.length > 0) request.log.info({ changed }, 'preferences changed');
      return html(reply, preferencesPage(token, account.username, await mailChoicesOf(db, account.id), true));
    });

    pages.get('/account/decision-mails', async (request, reply) => {
      const token = queryToken(request);
      const account = await accountOfPreferenceLink(db, token, now());
      if (!account) return expired(reply);
      return html(reply, stopDecisionMailsPage(token as string, account.username));
    });

    // The page's button posts the secret in the form; a mail program's one-click stop
    // (RFC 8058) posts to the mailed address itself, the secret in its query.
    pages.post('/account/decision-mails', async (request, reply) => {
      const token = pageForm(request).get('token') ?? queryToken(request);
      const account = await accountOfPreferenceLink(db, token, now());
      if (!account) return expired(reply);
      const changed = await changeMailChoices(db, account.id, { decision_mail: false }, now(), settings.privacyVersion);
      if (changed.length > 0) request.log.info({ changed }, 'preferences changed');
      return html(reply, decisionMailsStoppedPage(token as string));
    });

    /** Mails a fresh link, counted and dated at `at`, the moment it was asked for. */
    async function mailLink(email: string, at: number): Promise<void> {
      const account = email.length <= MAX_EMAIL ? await findAccountByUsername(db, email) : undefined;
      if (!account) return;
      if (!(await hit(db, at, { scope: 'preferences/account', name: String(account.id), limit: MAILS_PER_ACCOUNT_HOUR, windowMs: HOUR_MS }))) return;
      const address = preferencesAddress(settings, await footerLink(db, settings, account.id, at));
      await mailer.send(preferencesLinkMail(account.username, address, settings.preferenceLinkDays));
    }

    pages.post('/account/preferences-link', async (request, reply) => {
      const email = (pageForm(request).get('email') ?? '').trim();
      if (email === '') return html(reply, askPreferencesLinkPage(PREFERENCE_MESSAGES.missingEmail), 400);
      const allowance = { scope: 'preferences/address', name: clientOf(request), limit: REQUESTS_PER_ADDRESS_HOUR, windowMs: HOUR_MS };
      if (!(await hit(db, now(), allowance))) return html(reply, tooManyPreferenceRequestsPage(), 429);
      // Looked up, linked and mailed after answering, so a registered address takes no longer than any other.
      const at = now();
      afterAnswer(reply, () => sendInBackground(mailLink(email, at), app.log, 'preferences'));
      return html(reply, preferencesLinkSentPage());
    });
  });
}
