import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  accountOfLink,
  createPasswordLink,
  deleteAccount,
  findAccountByUsername,
  foldUsername,
  insertAccount,
  usePasswordLink,
  UsernameTaken,
  type AccountRow,
  type NewAccount,
} from './store.js';
import { backgroundMail, mailFailure } from '../platform/background-mail.js';
import { recordConsents } from './consent-store.js';
import { withPreferencesFooter } from './preferences.js';
import { HashGateBusy } from '../platform/hash-gate.js';
import { italianDuration } from '../platform/italian-duration.js';
import { LoginLimiter, loginLimitsOf } from '../platform/login-limiter.js';
import { createMailer, type Mailer } from '../platform/mail.js';
import { acceptPageForms, pageForm } from '../http/page-forms.js';
import { invalidLinkPage, passwordForm, passwordSetPage } from './pages.js';
import { PAGE_HEADERS } from '../http/html-page.js';
import { hashPassword, MAX_PASSWORD_LENGTH, newPasswordProblem, verifyNothing, verifyPassword } from '../platform/passwords.js';
import { MAX_EMAIL, validEmail } from '../platform/email-address.js';
import { ok, refuse, type ServiceResult } from '../http/result.js';
import { endSession, openSession } from './session-store.js';
import type { Settings } from '../platform/settings.js';
import { admit, hit } from '../storage/counter-store.js';
import { atomically } from '../storage/database.js';
import { afterAnswer } from '../http/after-answer.js';
import { clientOf } from '../platform/client-key.js';
import { loginWarnings, programmeLoginWarningMail } from '../platform/login-warning.js';

export const ACCOUNT_MESSAGES = {
  badRequest: 'Richiesta non valida',
  credentials: 'Credenziali non valide',
  missingCredentials: 'Inserisci email e password',
  tooManyAttempts: 'Troppi tentativi, riprova più tardi',
  busy: 'Il servizio è molto occupato in questo momento: riprova tra qualche secondo',
  tooManyFromAddress: 'Troppe registrazioni da questa rete: riprova più tardi',
  tooManyForEmail: 'Troppe richieste di registrazione per questo indirizzo email: riprova domani',
  tooManyRecoveries: 'Troppe richieste di recupero della password da questa rete: riprova più tardi',
  missingFields: 'Compila i campi obbligatori:',
  badEmail: "L'indirizzo email non è valido",
  privacy: 'Per registrarti devi acconsentire al trattamento dei dati per la comunicazione',
  taken: "Questo indirizzo email è già registrato: accedi oppure usa «Password dimenticata?»",
  mailFailed: "Non è stato possibile inviare l'email per scegliere la password. Riprova più tardi.",
  recovery: "Se l'indirizzo è registrato, riceverai un'email con il link per scegliere una nuova password",
} as const;

const TEXT_FIELDS = {
  Name: 'Nome',
  Surname: 'Cognome',
  Address: 'Indirizzo',
  Locality: 'Città',
  Province: 'Provincia',
  Zip: 'Cap',
  Username: 'Email',
  Telephone: 'Telefono',
} as const;
const CONSENTS = { Privacy: 'per la comunicazione', Newsletter: 'newsletter', ThirdPartCommunications: 'comunicazioni da parte di terzi' } as const;
const MAX_TEXT = 200;

/** Recovery links mailed to one account within an hour; more would only flood the mailbox. */
const RECOVERY_MAILS_PER_HOUR = 3;
const HOUR_MS = 60 * 60_000;
const DAY_MS = 24 * HOUR_MS;


const invalidField = (label: string) => `Il campo «${label}» non è valido`;
const longField = (label: string) => `Il campo «${label}» è troppo lungo`;

/** The account a registration body describes, or the Italian reason it cannot be one. */
export function readRegistration(body: unknown): NewAccount | { refusal: string } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { refusal: ACCOUNT_MESSAGES.badRequest };
  const record = body as Record<string, unknown>;
  for (const [member, label] of Object.entries(TEXT_FIELDS)) {
    const value = record[member];
    if (value !== undefined && value !== null && typeof value !== 'string') return { refusal: invalidField(label) };
  }
  for (const [member, label] of Object.entries(CONSENTS)) {
    const value = record[member];
    if (value !== undefined && value !== null && typeof value !== 'boolean') return { refusal: invalidField(label) };
  }
  const texts = Object.fromEntries(
    Object.keys(TEXT_FIELDS).map((member) => [member, typeof record[member] === 'string' ? (record[member] as string).trim() : '']),
  ) as Record<keyof typeof TEXT_FIELDS, string>;
  const missing = (Object.keys(TEXT_FIELDS) as (keyof typeof TEXT_FIELDS)[]).filter((member) => texts[member] === '');
  if (missing.length > 0) return { refusal: `${ACCOUNT_MESSAGES.missingFields} ${missing.map((m) => TEXT_FIELDS[m]).join(', ')}` };
  for (const [member, label] of Object.entries(TEXT_FIELDS)) {
    const limit = member === 'Username' ? MAX_EMAIL : MAX_TEXT;
    if ([...texts[member as keyof typeof TEXT_FIELDS]].length > limit) return { refusal: longField(label) };
  }
  if (!validEmail(texts.Username)) return { refusal: ACCOUNT_MESSAGES.badEmail };
  if (record['Privacy'] !== true) return { refusal: ACCOUNT_MESSAGES.privacy };
  return {
    username: texts.Username,
    name: texts.Name,
    surname: texts.Surname,
    address: texts.Address,
    locality: texts.Locality,
    province: texts.Province,
    zip: texts.Zip,
    telephone: texts.Telephone,
    privacy: true,
    newsletter: record['Newsletter'] === true,
    thirdParty: record['ThirdPartCommunications'] === true,
  };
}

export function passwordLinkOf(settings: Settings, token: string): string {
  return `${settings.publicUrl}account/password?token=${encodeURIComponent(token)}`;
}

export interface AccountOptions {
  /** The clock, in ms; tests move it. */
  now?: () => number;
  /** Where account mail goes; by default as the settings say. */
  mailer?: Mailer;
}

export default async function accountRoutes(app: FastifyInstance, options: AccountOptions): Promise<void> {
  const { db, settings } = app;
  const now = options.now ?? Date.now;
  const mailer = options.mailer ?? createMailer(settings, app.log);
  const linkValidMs = settings.passwordLinkMinutes * 60_000;
  const sessionIdleMs = settings.sessionIdleDays * DAY_MS;
  const limiter = new LoginLimiter(db, 'login', loginLimitsOf(settings), now);
  const sendInBackground = backgroundMail(app);
  const warnOwner = loginWarnings(db, 'login', mailer, sendInBackground, app.log, now, (to, accountId) =>
    withPreferencesFooter(db, settings, programmeLoginWarningMail(to), accountId, now()),
  );

  async function sendLink(account: AccountRow, welcome: boolean): Promise<void> {
    const link = passwordLinkOf(settings, await createPasswordLink(db, account.id, now(), linkValidMs));
    const intro = welcome
      ? `grazie per esserti registrato al programma fedeltà Velmo.\nPer scegliere la password del tuo account apri questo link`
      : `abbiamo ricevuto una richiesta di recupero della password del tuo account del programma fedeltà Velmo.\nPer scegliere una nuova password apri questo link`;
    // No text the registrant typed: the mail goes to an address nobody has proven yet.
    const mail = {
      to: account.username,
      subject: welcome ? 'Benvenuto nel programma fedeltà Velmo: scegli la password' : 'Programma fedeltà Velmo: nuova password',
      text:
        `Ciao,\n\n${intro} entro ${italianDuration(settings.passwordLinkMinutes)}:\n\n${link}\n\n` +
        `Il link si può usare una volta sola. Se non hai fatto tu questa richiesta, ignora questo messaggio: ` +
        `il tuo account resta com'è.\n\nVelmo S.p.A.\n`,
      link,
    };
    return mailer.send(await withPreferencesFooter(db, settings, mail, account.id, now()));
  }

  app.post('/user/login', async (request): Promise<ServiceResult> => {
    const { username, password } = (request.body ?? {}) as { username?: unknown; password?: unknown };
    if (typeof username !== 'string' || typeof password !== 'string') return refuse(ACCOUNT_MESSAGES.badRequest);
    if (username.trim() === '' || password === '') return refuse(ACCOUNT_MESSAGES.missingCredentials);
    if (username.length > MAX_EMAIL) return refuse(ACCOUNT_MESSAGES.credentials);
    // Counted before anything else is looked at, in one transaction, so parallel attempts meet the ceilings one by one.
    const client = clientOf(request);
    const attempt = await limiter.begin(foldUsername(username), client);
    if (!attempt) return refuse(ACCOUNT_MESSAGES.tooManyAttempts);
    const account = password.length <= MAX_PASSWORD_LENGTH ? await findAccountByUsername(db, username) : undefined;
    if (attempt.pastCeiling && account) warnOwner(account.id, account.username);
    const outcome = await attempt.check(() =>
      app.hashGate.run(client, () =>
        account?.passwordHash ? verifyPassword(password, account.passwordHash) : verifyNothing(password.slice(0, MAX_PASSWORD_LENGTH)),
      ),
    );
    if (outcome === 'busy') return refuse(ACCOUNT_MESSAGES.busy);
    if (outcome === 'wrong' || !account) return refuse(ACCOUNT_MESSAGES.credentials);
    return ok(await openSession(db, account.id, now(), sessionIdleMs));
  });

  // Ending a session that is unknown or already over is harmless, so every request is answered alike.
  app.post('/user/logout', async (request): Promise<ServiceResult> => {
    const { userId } = (request.body ?? {}) as { userId?: unknown };
    await endSession(db, userId);
    return ok();
  });

  app.post('/user/register', async (request): Promise<ServiceResult> => {
    const registration = readRegistration(request.body);
    if ('refusal' in registration) return refuse(registration.refusal);
    // Every attempt counts, "already registered" too: neither a mail cannon nor a directory of addresses.
    const target = foldUsername(registration.username);
    const admission = await admit(db, now(), [
      { scope: 'register/address', name: clientOf(request), limit: settings.registrationsPerAddress, windowMs: HOUR_MS },
      { scope: 'register/email', name: target, limit: settings.registrationsPerEmail, windowMs: DAY_MS },
    ]);
    if (!admission.admitted) return refuse(admission.refusedBy === 0 ? ACCOUNT_MESSAGES.tooManyFromAddress : ACCOUNT_MESSAGES.tooManyForEmail);
    let account: AccountRow;
    try {
      account = await atomically(db, async (tx) => {
        const created = await insertAccount(tx, registration, now());
        const { privacy, newsletter, thirdParty } = registration;
        await recordConsents(tx, created.id, { privacy, newsletter, third_party: thirdParty }, created.createdAt, settings.privacyVersion);
        return created;
      });
    } catch (error) {
      if (error instanceof UsernameTaken) return refuse(ACCOUNT_MESSAGES.taken);
      throw error;
    }
    try {
      await sendLink(account, true);
    } catch (error) {
      // Without the mail there is no way to choose a password: undo, so the address can register again.
      request.log.error(mailFailure(error), 'registration mail failed');
      await deleteAccount(db, account.id);
      return refuse(ACCOUNT_MESSAGES.mailFailed);
    }
    // No credential yet: the owner of the address chooses a password through the mail, then logs in.
    return ok();
  });

  /** Mails a recovery link, counted at `at`, the moment it was asked for. */
  async function recover(username: string, at: number): Promise<void> {
    const account = await findAccountByUsername(db, username);
    if (!account) return;
    if (!(await hit(db, at, { scope: 'recovery/account', name: String(account.id), limit: RECOVERY_MAILS_PER_HOUR, windowMs: HOUR_MS }))) return;
    await sendLink(account, false);
  }

  app.get('/user/recovery', async (request, reply): Promise<ServiceResult> => {
    const { username } = request.query as { username?: unknown };
    // Every request counts, for registered addresses or not: no client mails a whole directory.
    const allowance = { scope: 'recovery/address', name: clientOf(request), limit: settings.recoveriesPerAddress, windowMs: HOUR_MS };
    if (!(await hit(db, now(), allowance))) return refuse(ACCOUNT_MESSAGES.tooManyRecoveries);
    if (typeof username === 'string' && username.length <= MAX_EMAIL) {
      // Looked up, linked and mailed after answering, so a registered address takes no longer than any other.
      const at = now();
      afterAnswer(reply, () => sendInBackground(recover(username, at), request.log, 'recovery'));
    }
    return { Success: true, Message: ACCOUNT_MESSAGES.recovery };
  });

  // The page behind the link. Its form posts the link's secret back in the body.
  app.register(async (page) => {
    acceptPageForms(page);

    page.get('/account/password', async (request, reply) => {
      const { token } = request.query as { token?: unknown };
      const account = await accountOfLink(db, token, now());
      reply.headers(PAGE_HEADERS);
      if (!account) return reply.code(400).send(invalidLinkPage());
      return reply.send(passwordForm(token as string, account.username));
    });

    page.post('/account/password', async (request: FastifyRequest, reply) => {
      reply.headers(PAGE_HEADERS);
      const form = pageForm(request);
      const token = form.get('token') ?? '';
      const password = form.get('password') ?? '';
      const account = await accountOfLink(db, token, now());
      if (!account) return reply.code(400).send(invalidLinkPage());
      const problem = newPasswordProblem(password, form.get('confirm') ?? '');
      if (problem) return reply.code(400).send(passwordForm(token, account.username, problem));
      let hash: string;
      try {
        hash = await app.hashGate.run(clientOf(request), () => hashPassword(password));
      } catch (error) {
        if (!(error instanceof HashGateBusy)) throw error;
        return reply.code(503).send(passwordForm(token, account.username, 'Il servizio è molto occupato: riprova tra qualche secondo.'));
      }
      // Checked again as it is used: the same link may have been used meanwhile.
      if (!(await usePasswordLink(db, token, hash, now()))) return reply.code(400).send(invalidLinkPage());
      return reply.send(passwordSetPage(settings.appUrl));
    });
  });
}
