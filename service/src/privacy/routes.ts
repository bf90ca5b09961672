// The privacy requests: deleting an account from the app, and on the web, through a mailed link,
// deleting it or taking a copy of its data.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { accountArchive } from './account-export.js';
import { eraseAccount } from './account-deletion.js';
import { accountOfLink, findAccountByUsername, findUserByIdentifier } from '../accounts/store.js';
import { withPreferencesFooter } from '../accounts/preferences.js';
import type { Mail } from '../platform/mail.js';
import { acceptPageForms, pageFields } from '../http/page-forms.js';
import { PAGE_HEADERS } from '../http/html-page.js';
import { accountDeletedMail, deletionLinkMail, exportLinkMail } from './mail.js';
import { countDownload, createLink, useLink } from '../platform/link-store.js';
import { afterAnswer } from '../http/after-answer.js';
import {
  accountDeletedPage,
  confirmDeletionPage,
  deletionLinkDownloadsUsedPage,
  exportInProgressPage,
  exportPage,
  invalidPrivacyLinkPage,
  privacyRequestPage,
  privacyRequestSentPage,
  tooManyExportsPage,
  tooManyPrivacyRequestsPage,
} from './pages.js';
import { ExportsInProgress } from './exports-in-progress.js';
import { endWhenNotTaken } from '../http/slow-readers.js';
import { downloadRate } from '../platform/settings.js';
import { MAX_EMAIL } from '../platform/email-address.js';
import { ok, refuse, type ServiceResult } from '../http/result.js';
import { refuseWith, type SchemaRefusal } from '../http/schemas.js';
import type { Db } from '../storage/database.js';
import { clientOf } from '../platform/client-key.js';
import { mailedLinkLimits } from '../platform/mailed-link-limits.js';

export const PRIVACY_MESSAGES = {
  // The receipt requests' words for a session that is over.
  sessionEnded: 'Utente non riconosciuto: accedi di nuovo al programma fedeltà.',
  missingEmail: 'Scrivi il tuo indirizzo email.',
} as const;

/** What a privacy link is for. */
type PrivacyPurpose = 'delete' | 'export';

/** Downloads of the data that one deletion link's page gives; the link stays valid for its button. */
export const DELETION_LINK_DOWNLOADS = 3;

const DeleteBody = Type.Object({ userId: Type.String() });
const EmailForm = Type.Object({ email: Type.Optional(Type.String()) });
/** A link's secret, in the address of its page and in that page's forms. */
const LinkSecret = Type.Object({ token: Type.Optional(Type.String()) });

export default async function privacyRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, now, mailer, sendInBackground } = app;
  const linkValidMs = settings.privacyLinkMinutes * 60_000;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // Exports are streamed from this process's disk and sockets: counted per process.
  const exportsInProgress = new ExportsInProgress();
  const sendLater = (mail: Mail, what: string) => sendInBackground(mailer.send(mail), app.log, what);

  async function erase(pick: (tx: Db) => Promise<number | undefined>): Promise<boolean> {
    const address = await eraseAccount(db, app.pictures, app.log, pick);
    if (address === undefined) return false;
    sendLater(accountDeletedMail(address), 'deletion');
    return true;
  }

  // A second request with the same session finds it gone and is refused like any ended session.
  api.post(
    '/user/delete',
    { schema: { body: DeleteBody }, config: { refusal: refuseWith(PRIVACY_MESSAGES.sessionEnded) } },
    async (request): Promise<ServiceResult> =>
      (await erase(async (tx) => (await findUserByIdentifier(tx, request.body.userId, now()))?.id)) ? ok() : refuse(PRIVACY_MESSAGES.sessionEnded),
  );

  // The web pages, for people without the app. Forms post back the link's secret in the body.
  app.register(async (scope) => {
    acceptPageForms(scope);
    const pages = scope.withTypeProvider<TypeBoxTypeProvider>();
    const html = (reply: FastifyReply, body: string, status = 200) => reply.code(status).headers(PAGE_HEADERS).send(body);
    // A secret that is not one text opens nothing.
    const invalidLink: SchemaRefusal = (_request, reply) => html(reply, invalidPrivacyLinkPage(), 400);

    pages.get('/account/delete', async (_request, reply) => html(reply, privacyRequestPage()));

    // Each purpose mails an account its own few links; the requests of a network count for both.
    const linkLimits = {
      delete: mailedLinkLimits(db, { address: 'privacy/address', person: 'privacy/delete' }),
      export: mailedLinkLimits(db, { address: 'privacy/address', person: 'privacy/export' }),
    };

    /** Mails a link, counted and dated at `at`, the moment it was asked for. */
    async function mailLink(purpose: PrivacyPurpose, email: string, at: number): Promise<void> {
      const account = email.length <= MAX_EMAIL ? await findAccountByUsername(db, email) : undefined;
      if (!account) return;
      if (!(await linkLimits[purpose].mail(account.id, at))) return;
      const token = encodeURIComponent(await createLink(db, purpose, account.id, at, linkValidMs));
      const mail =
        purpose === 'delete'
          ? deletionLinkMail(account.username, `${settings.publicUrl}account/delete-confirm?token=${token}`, settings.privacyLinkMinutes)
          : exportLinkMail(account.username, `${settings.publicUrl}account/data?token=${token}`, settings.privacyLinkMinutes);
      await mailer.send(await withPreferencesFooter(db, settings, mail, account.id, at));
    }

    // An address that is not one text is no address.
    const missingEmail: SchemaRefusal = (_request, reply) => html(reply, privacyRequestPage(PRIVACY_MESSAGES.missingEmail), 400);
    for (const purpose of ['delete', 'export'] as const) {
      pages.post(`/account/${purpose}`, { schema: { body: EmailForm }, config: { refusal: missingEmail } }, async (request, reply) => {
        const email = (pageFields(request.body).email ?? '').trim();
        if (email === '') return html(reply, privacyRequestPage(PRIVACY_MESSAGES.missingEmail), 400);
        if (!(await linkLimits[purpose].request(clientOf(request), now()))) return html(reply, tooManyPrivacyRequestsPage(), 429);
        // Looked up, linked and mailed after answering, so a registered address takes no longer than any other.
        const at = now();
        afterAnswer(reply, () => sendInBackground(mailLink(purpose, email, at), app.log, purpose));
        return html(reply, privacyRequestSentPage(purpose));
      });
    }

    const linkPages = { 'delete-confirm': ['delete', confirmDeletionPage], data: ['export', exportPage] } as const;
    for (const [path, [purpose, show]] of Object.entries(linkPages)) {
      pages.get(`/account/${path}`, { schema: { querystring: LinkSecret }, config: { refusal: invalidLink } }, async (request, reply) => {
        const { token = '' } = request.query;
        const account = await accountOfLink(db, purpose, token, now());
        return account ? html(reply, show(token, account.username)) : html(reply, invalidPrivacyLinkPage(), 400);
      });
    }

    const linkForm = { schema: { body: LinkSecret }, config: { refusal: invalidLink } };

    pages.post('/account/delete-confirm', linkForm, async (request, reply) => {
      const { token } = pageFields(request.body);
      if (!(await erase((tx) => useLink(tx, 'delete', token, now())))) return html(reply, invalidPrivacyLinkPage(), 400);
      return html(reply, accountDeletedPage());
    });

    /**
     * Sends the archive of the account that `token` opens for `purpose`. The link is spent (used up,
     * or one of the deletion link's downloads counted) only once the export may start: a refusal
     * because the account's data is already on its way costs nothing.
     */
    async function sendArchive(reply: FastifyReply, token: string | undefined, purpose: PrivacyPurpose) {
      const account = await accountOfLink(db, purpose, token, now());
      if (!account) return html(reply, invalidPrivacyLinkPage(), 400);
      const started = exportsInProgress.begin(account.id);
      if ('refusal' in started) {
        return started.refusal === 'same account' ? html(reply, exportInProgressPage(), 409) : html(reply, tooManyExportsPage(), 503);
      }
      const { release } = started;
      try {
        // Spent in one statement that checks the link again: used or expired meanwhile, it gives nothing.
        if (purpose === 'delete' && !(await countDownload(db, 'delete', token, now(), DELETION_LINK_DOWNLOADS))) {
          release();
          return html(reply, deletionLinkDownloadsUsedPage(DELETION_LINK_DOWNLOADS), 429);
        }
        if (purpose === 'export' && (await useLink(db, 'export', token, now())) === undefined) {
          release();
          return html(reply, invalidPrivacyLinkPage(), 400);
        }
        const at = now();
        const archive = await accountArchive(db, app.pictures, account.id, at);
        if (!archive) {
          release();
          return html(reply, invalidPrivacyLinkPage(), 400);
        }
        // The place is given back once the archive has been sent, or the download was cut short,
        // by the client or by us for a client that stopped taking it.
        archive.once('close', release);
        endWhenNotTaken(reply.raw, downloadRate(settings));
        return reply
          .headers({
            'content-type': 'application/zip',
            'content-disposition': `attachment; filename="velmo-dati-${new Date(at).toISOString().slice(0, 10)}.zip"`,
            'cache-control': 'no-store',
            'x-content-type-options': 'nosniff',
          })
          .send(archive);
      } catch (error) {
        release();
        throw error;
      }
    }
    // ZIP files are compressed already.
    const download = { ...linkForm, compress: false as const };
    // The export link is used up by its download.
    pages.post('/account/data', download, async (request, reply) => sendArchive(reply, pageFields(request.body).token, 'export'));
    // From the deletion page the data may be taken first, a few times; the deletion link stays valid for its button.
    pages.post('/account/delete-data', download, async (request, reply) => sendArchive(reply, pageFields(request.body).token, 'delete'));
  });
}
