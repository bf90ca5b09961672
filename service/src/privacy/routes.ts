import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { accountArchive } from './account-export.js';
import { eraseAccount } from './account-deletion.js';
import { accountOfLink, findAccountByUsername, findUserByIdentifier } from '../accounts/store.js';
import type { Mail } from '../platform/mail.js';
import { acceptPageForms, pageFields } from '../http/page-forms.js';
import { PAGE_HEADERS } from '../http/html-page.js';
import { accountDeletedMail, deletionLinkMail, exportLinkMail } from './mail.js';
import { createLink, useLink } from '../platform/link-store.js';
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
import { refuseWith, type SchemaRefusal } from '../http/schemas.js';
import { WindowCounter } from '../platform/window-counter.js';
import { clientOf } from '../platform/client-key.js';

export const PRIVACY_MESSAGES = {
  // The receipt requests' words for a session that is over.
  sessionEnded: 'Utente non riconosciuto: accedi di nuovo al programma fedeltà.',
  missingEmail: 'Scrivi il tuo indirizzo email.',
} as const;

/** What a privacy link is for. */
type PrivacyPurpose = 'delete' | 'export';

const HOUR_MS = 60 * 60_000;
/** Links mailed to one account for one purpose within an hour, as for password recovery. */
const MAILS_PER_ACCOUNT_HOUR = 3;
/** Requests from one network within an hour, registered addresses or not. */
const REQUESTS_PER_ADDRESS_HOUR = 20;

const DeleteBody = Type.Object({ userId: Type.String() });
const EmailForm = Type.Object({ email: Type.Optional(Type.String()) });
/** A link's secret, in the address of its page and in that page's forms. */
const LinkSecret = Type.Object({ token: Type.Optional(Type.String()) });

export default async function privacyRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, now, mailer, sendInBackground } = app;
  const linkValidMs = settings.privacyLinkMinutes * 60_000;
  const mailsFor = new WindowCounter(HOUR_MS, now);
  const requestsFrom = new WindowCounter(HOUR_MS, now);
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const sendLater = (mail: Mail, what: string) => sendInBackground(mailer.send(mail), app.log, what);

  async function erase(pick: () => number | undefined): Promise<boolean> {
    const address = await eraseAccount(db, settings.dataDir, pick);
    if (address === undefined) return false;
    sendLater(accountDeletedMail(address), 'deletion');
    return true;
  }

  // A second request with the same session finds it gone and is refused like any ended session.
  api.post(
    '/user/delete',
    { schema: { body: DeleteBody }, config: { refusal: refuseWith(PRIVACY_MESSAGES.sessionEnded) } },
    async (request): Promise<ServiceResult> =>
      (await erase(() => findUserByIdentifier(db, request.body.userId, now())?.id)) ? ok() : refuse(PRIVACY_MESSAGES.sessionEnded),
  );

  // The web pages, for people without the app. Forms post back the link's secret in the body.
  app.register(async (scope) => {
    acceptPageForms(scope);
    const pages = scope.withTypeProvider<TypeBoxTypeProvider>();
    const html = (reply: FastifyReply, body: string, status = 200) => reply.code(status).headers(PAGE_HEADERS).send(body);
    // A secret that is not one text opens nothing.
    const invalidLink: SchemaRefusal = (_request, reply) => html(reply, invalidPrivacyLinkPage(), 400);

    pages.get('/account/delete', async (_request, reply) => html(reply, privacyRequestPage()));

    async function mailLink(purpose: PrivacyPurpose, email: string): Promise<void> {
      const account = email.length <= MAX_EMAIL ? findAccountByUsername(db, email) : undefined;
      const mailKey = `${purpose}:${account?.id}`;
      if (!account || mailsFor.count(mailKey) >= MAILS_PER_ACCOUNT_HOUR) return;
      mailsFor.add(mailKey);
      const token = encodeURIComponent(createLink(db, purpose, account.id, now(), linkValidMs));
      await mailer.send(
        purpose === 'delete'
          ? deletionLinkMail(account.username, `${settings.publicUrl}account/delete-confirm?token=${token}`, settings.privacyLinkMinutes)
          : exportLinkMail(account.username, `${settings.publicUrl}account/data?token=${token}`, settings.privacyLinkMinutes),
      );
    }

    // An address that is not one text is no address.
    const missingEmail: SchemaRefusal = (_request, reply) => html(reply, privacyRequestPage(PRIVACY_MESSAGES.missingEmail), 400);
    for (const purpose of ['delete', 'export'] as const) {
      pages.post(`/account/${purpose}`, { schema: { body: EmailForm }, config: { refusal: missingEmail } }, async (request, reply) => {
        const email = (pageFields(request.body).email ?? '').trim();
        if (email === '') return html(reply, privacyRequestPage(PRIVACY_MESSAGES.missingEmail), 400);
        const client = clientOf(request);
        if (requestsFrom.count(client) >= REQUESTS_PER_ADDRESS_HOUR) return html(reply, tooManyPrivacyRequestsPage(), 429);
        requestsFrom.add(client);
        // Looked up, linked and mailed after answering, so a registered address takes no longer than any other.
        afterAnswer(reply, () => sendInBackground(mailLink(purpose, email), app.log, purpose));
        return html(reply, privacyRequestSentPage(purpose));
      });
    }

    const linkPages = { 'delete-confirm': ['delete', confirmDeletionPage], data: ['export', exportPage] } as const;
    for (const [path, [purpose, show]] of Object.entries(linkPages)) {
      pages.get(`/account/${path}`, { schema: { querystring: LinkSecret }, config: { refusal: invalidLink } }, async (request, reply) => {
        const { token = '' } = request.query;
        const account = accountOfLink(db, purpose, token, now());
        return account ? html(reply, show(token, account.username)) : html(reply, invalidPrivacyLinkPage(), 400);
      });
    }

    const linkForm = { schema: { body: LinkSecret }, config: { refusal: invalidLink } };

    pages.post('/account/delete-confirm', linkForm, async (request, reply) => {
      const { token } = pageFields(request.body);
      if (!(await erase(() => useLink(db, 'delete', token, now())))) return html(reply, invalidPrivacyLinkPage(), 400);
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
    pages.post('/account/data', linkForm, async (request, reply) => sendArchive(reply, useLink(db, 'export', pageFields(request.body).token, now())));
    // From the deletion page the data may be taken first; the deletion link stays valid for its button.
    pages.post('/account/delete-data', linkForm, async (request, reply) =>
      sendArchive(reply, accountOfLink(db, 'delete', pageFields(request.body).token, now())?.id),
    );
  });
}
