import type { FastifyInstance } from 'fastify';
import { findUserByIdentifier } from '../account-store.js';
import { eraseAccount } from '../account-deletion.js';
import { createMailer, type Mail, type Mailer } from '../mail.js';
import { accountDeletedMail } from '../privacy-mail.js';
import { ok, refuse, type ServiceResult } from '../result.js';

export const PRIVACY_MESSAGES = {
  // The receipt requests' words for a session that is over.
  sessionEnded: 'Utente non riconosciuto: accedi di nuovo al programma fedeltà.',
} as const;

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
  const pending = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
    await Promise.allSettled([...pending]);
  });

  /** Sent after answering: a slow mail server holds up no one. */
  function sendLater(mail: Mail, what: string): void {
    const sending = mailer
      .send(mail)
      .catch((error: unknown) => app.log.error({ code: (error as { code?: unknown })?.code }, `${what} mail failed`))
      .finally(() => pending.delete(sending));
    pending.add(sending);
  }

  // A second request with the same session finds it gone and is refused like any ended session.
  app.post('/user/delete', async (request): Promise<ServiceResult> => {
    const { userId } = (request.body ?? {}) as { userId?: unknown };
    const address = await eraseAccount(db, settings.dataDir, () => findUserByIdentifier(db, userId, now())?.id);
    if (address === undefined) return refuse(PRIVACY_MESSAGES.sessionEnded);
    sendLater(accountDeletedMail(address), 'deletion');
    return ok();
  });
}
