import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { accountArchive } from './account-export.js';
import { eraseAccount } from './account-deletion.js';
import { findAccountByUsername, findUserByIdentifier } from '../accounts/store.js';
import { withPreferencesFooter } from '../accounts/preferences.js';
import { backgroundMail } from '../platform/background-mail.js';
import { createMailer, type Mail, type Mailer } from '../platform/mail.js';
import { acceptPageForms, pageForm } from '../http/page-forms.js';
import { PAGE_HEADERS } from '../http/html-page.js';
import { accountDeletedMail, deletionLinkMail, exportLinkMail } from './mail.js';
import { accountOfPrivacyLink, createPrivacyLink, usePrivacyLink, type PrivacyPurpose } from './link-store.js';
import { afterAnswer } from '../http/after-answer.js';
import {
  accountDeletedPage,
  confirmDeletionPage,
  exportPage,
  invalidPrivacyLinkPage,
  privacyRequestPage,
  privacyRequestSentPage,
  tooManyPrivacyRequestsPage,
} from './pages.js';
import { MAX_EMAIL } from '../platform/email-address.js';
import { ok, refuse, type ServiceResult } from '../http/result.js';
import { hit } from '../storage/counter-store.js';
import type { Db } from '../storage/database.js';
import { clientOf } from '../platform/client-key.js';

export const PRIVACY_MESSAGES = {
  // The receipt requests' words for a session that is over.
  sessionEnded: 'Utente non riconosciuto: accedi di nuovo al programma fedeltà.',
  missingEmail: 'Scrivi il tuo indirizzo email.',
} as const;

const HOUR_MS = 60 * 60_000;
/** Links mailed to one account for one purpose within an hour, as for password recovery. */
const MAILS_PER_ACCOUNT_HOUR = 3;
/** Requests from one network within an hour, registered addresses or not. */
const REQUESTS_PER_ADDRESS_HOUR = 20;

export interface PrivacyOptions {
  /** The clock, in ms; tests move it. */
  now?: () => number;
  /** Where the mail goes; by default as the settings say. */
  mailer?: Mailer;
}

export default async function privacyRoutes(app: FastifyInstance, options: PrivacyOptions): Promise<void> {
  const { db, settings } = app;
  const now = options.now ?? Date.now;
  const mailer = options.mailer ?? createMailer(settings, app.log);
  const linkValidMs = settings.privacyLinkMinutes * 60_000;
  const sendInBackground = backgroundMail(app);
  const sendLater = (mail: Mail, what: string) => sendInBackground(mailer.send(mail), app.log, what);

  async function erase(pick: (tx: Db) => Promise<number | undefined>): Promise<boolean> {
    const address = await eraseAccount(db, settings.dataDir, pick);
    if (address === undefined) return false;
    sendLater(accountDeletedMail(address), 'deletion');
    return true;
  }

  // A second request with the same session finds it gone and is refused like any ended session.
  app.post('/user/delete', async (request): Promise<ServiceResult> => {
    const { userId } = (request.body ?? {}) as { userId?: unknown };
    return (await erase(async (tx) => (await findUserByIdentifier(tx, userId, now()))?.id)) ? ok() : refuse(PRIVACY_MESSAGES.sessionEnded);
  });

  // The web pages, for people without the app. Forms post back the link's secret in the body.
  app.register(async (pages) => {
    acceptPageForms(pages);
    const html = (reply: FastifyReply, body: string, status = 200) => reply.code(status).headers(PAGE_HEADERS).send(body);

    pages.get('/account/delete', async (_request, reply) => html(reply, privacyRequestPage()));

    /** Mails a link, counted and dated at `at`, the moment it was asked for. */
    async function mailLink(purpose: PrivacyPurpose, email: string, at: number): Promise<void> {
      const account = email.length <= MAX_EMAIL ? await findAccountByUsername(db, email) : undefined;
      if (!account) return;
      const allowance = { scope: `privacy/${purpose}`, name: String(account.id), limit: MAILS_PER_ACCOUNT_HOUR, windowMs: HOUR_MS };
      if (!(await hit(db, at, allowance))) return;
      const token = encodeURIComponent(await createPrivacyLink(db, account.id, purpose, at, linkValidMs));
      const mail =
        purpose === 'delete'
          ? deletionLinkMail(account.username, `${settings.publicUrl}account/delete-confirm?token=${token}`, settings.privacyLinkMinutes)
          : exportLinkMail(account.username, `${settings.publicUrl}account/data?token=${token}`, settings.privacyLinkMinutes);
      await mailer.send(await withPreferencesFooter(db, settings, mail, account.id, at));
    }

    function requestLink(purpose: PrivacyPurpose) {
      return async (request: FastifyRequest, reply: FastifyReply) => {
        const email = (pageForm(request).get('email') ?? '').trim();
        if (email === '') return html(reply, privacyRequestPage(PRIVACY_MESSAGES.missingEmail), 400);
        const allowance = { scope: 'privacy/address', name: clientOf(request), limit: REQUESTS_PER_ADDRESS_HOUR, windowMs: HOUR_MS };
        if (!(await hit(db, now(), allowance))) return html(reply, tooManyPrivacyRequestsPage(), 429);
        // Looked up, linked and mailed after answering, so a registered address takes no longer than any other.
        const at = now();
        afterAnswer(reply, () => sendInBackground(mailLink(purpose, email, at), app.log, purpose));
        return html(reply, privacyRequestSentPage(purpose));
      };
    }
    pages.post('/account/delete', requestLink('delete'));
    pages.post('/account/export', requestLink('export'));

    function showLink(purpose: PrivacyPurpose, show: (token: string, username: string) => string) {
      return async (request: FastifyRequest, reply: FastifyReply) => {
        const { token } = request.query as { token?: unknown };
        const account = await accountOfPrivacyLink(db, token, purpose, now());
        return account ? html(reply, show(token as string, account.username)) : html(reply, invalidPrivacyLinkPage(), 400);
      };
    }
    pages.get('/account/delete-confirm', showLink('delete', confirmDeletionPage));
    pages.get('/account/data', showLink('export', exportPage));

    pages.post('/account/delete-confirm', async (request, reply) => {
      const token = pageForm(request).get('token');
      if (!(await erase((tx) => usePrivacyLink(tx, token, 'delete', now())))) return html(reply, invalidPrivacyLinkPage(), 400);
      return html(reply, accountDeletedPage());
    });

    async function sendArchive(reply: FastifyReply, accountId: number | undefined) {
      const at = now();
      const archive = accountId === undefined ? undefined : await accountArchive(db, settings.dataDir, accountId, at);
      if (!archive) return html(reply, invalidPrivacyLinkPage(), 400);
      return reply
        .headers({
          'content-type': 'application/zip',
          'content-disposition': `attachment; filename="velmo-dati-${new Date(at).toISOString().slice(0, 10)}.zip"`,
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
        })
        .send(archive);
    }
    // The export link is used up by its download.
    pages.post('/account/data', async (request, reply) => sendArchive(reply, await usePrivacyLink(db, pageForm(request).get('token'), 'export', now())));
    // From the deletion page the data may be taken first; the deletion link stays valid for its button.
    pages.post('/account/delete-data', async (request, reply) =>
      sendArchive(reply, (await accountOfPrivacyLink(db, pageForm(request).get('token'), 'delete', now()))?.id),
    );
  });
}
