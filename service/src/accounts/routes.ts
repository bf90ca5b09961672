// The loyalty programme's accounts as the app uses them: registering, logging in and out, and
// recovering the password through the mailed link to the page that chooses a new one.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import {
  accountOfLink,
  deleteAccount,
  findAccountByUsername,
  foldUsername,
  insertAccount,
  usePasswordLink,
  UsernameTaken,
  type AccountRow,
  type NewAccount,
} from './store.js';
import { mailFailure } from '../platform/background-mail.js';
import { recordConsents } from './consent-store.js';
import { withPreferencesFooter } from './preferences.js';
import { createLink } from '../platform/link-store.js';
import { italianDuration } from '../platform/italian-duration.js';
import { loginLimitsOf } from '../platform/login-limiter.js';
import { PasswordLogin } from '../platform/password-login.js';
import { hasControlCharacters } from '../platform/control-characters.js';
import { acceptPageForms } from '../http/page-forms.js';
import { choosePasswordAt } from '../platform/password-choice.js';
import { invalidLinkPage, passwordForm, passwordSetPage } from './pages.js';
import { PAGE_HEADERS } from '../http/html-page.js';
import { MAX_EMAIL, validEmail } from '../platform/email-address.js';
import { ok, refuse, type ServiceResult } from '../http/result.js';
import { refuseWith, type SchemaRefusal } from '../http/schemas.js';
import { endSession, openSession } from './session-store.js';
import type { Settings } from '../platform/settings.js';
import { admit } from '../storage/counter-store.js';
import { atomically } from '../storage/database.js';
import { afterAnswer } from '../http/after-answer.js';
import { clientOf } from '../platform/client-key.js';
import { loginWarnings, programmeLoginWarningMail } from '../platform/login-warning.js';
import { mailedLinkLimits } from '../platform/mailed-link-limits.js';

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
type TextMember = keyof typeof TEXT_FIELDS;
const TEXT_MEMBERS = Object.keys(TEXT_FIELDS) as TextMember[];
const CONSENTS = { Privacy: 'per la comunicazione', Newsletter: 'newsletter', ThirdPartCommunications: 'comunicazioni da parte di terzi' } as const;
const MAX_TEXT = 200;

const HOUR_MS = 60 * 60_000;
const DAY_MS = 24 * HOUR_MS;

const invalidField = (label: string) => `Il campo «${label}» non è valido`;
const longField = (label: string) => `Il campo «${label}» è troppo lungo`;
const controlInField = (label: string) => `Il campo «${label}» contiene caratteri non ammessi`;

// What the app sends. A member it leaves out may also come as null; the texts are read below.
const LoginBody = Type.Object({ username: Type.String(), password: Type.String() });
const LogoutBody = Type.Object({ userId: Type.String() });
const RecoveryQuery = Type.Object({ username: Type.Optional(Type.String()) });
const Text = Type.Optional(Type.Union([Type.String(), Type.Null()]));
const Choice = Type.Optional(Type.Union([Type.Boolean(), Type.Null()]));
/** The members in the order their refusals are given: the texts, then the consents. */
const RegistrationBody = Type.Object({
  Name: Text,
  Surname: Text,
  Address: Text,
  Locality: Text,
  Province: Text,
  Zip: Text,
  Username: Text,
  Telephone: Text,
  Privacy: Choice,
  Newsletter: Choice,
  ThirdPartCommunications: Choice,
});
type RegistrationBody = Static<typeof RegistrationBody>;

const FIELD_LABELS: Record<string, string> = { ...TEXT_FIELDS, ...CONSENTS };

/** A member of another type is named; a body that is no record at all is a bad request. */
const registrationRefusal: SchemaRefusal = (_request, reply, { path }) => {
  const label = FIELD_LABELS[path.split('/')[1] ?? ''];
  return reply.code(200).send(refuse(label ? invalidField(label) : ACCOUNT_MESSAGES.badRequest));
};

/** The account a registration describes, or the Italian reason it cannot be one. */
export function readRegistration(body: RegistrationBody): NewAccount | { refusal: string } {
  const texts = Object.fromEntries(TEXT_MEMBERS.map((member) => [member, body[member]?.trim() ?? ''])) as Record<TextMember, string>;
  const missing = TEXT_MEMBERS.filter((member) => texts[member] === '');
  if (missing.length > 0) return { refusal: `${ACCOUNT_MESSAGES.missingFields} ${missing.map((m) => TEXT_FIELDS[m]).join(', ')}` };
  // Each field is one line of text: tabs, line breaks and escape codes have no place in it (trimmed ends
  // aside). The address has its own stricter rule below.
  for (const member of TEXT_MEMBERS) {
    if (member !== 'Username' && hasControlCharacters(texts[member])) return { refusal: controlInField(TEXT_FIELDS[member]) };
  }
  for (const member of TEXT_MEMBERS) {
    const limit = member === 'Username' ? MAX_EMAIL : MAX_TEXT;
    if ([...texts[member]].length > limit) return { refusal: longField(TEXT_FIELDS[member]) };
  }
  if (!validEmail(texts.Username)) return { refusal: ACCOUNT_MESSAGES.badEmail };
  if (body.Privacy !== true) return { refusal: ACCOUNT_MESSAGES.privacy };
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
    newsletter: body.Newsletter === true,
    thirdParty: body.ThirdPartCommunications === true,
  };
}

export function passwordLinkOf(settings: Settings, token: string): string {
  return `${settings.publicUrl}account/password?token=${encodeURIComponent(token)}`;
}

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, now, mailer, sendInBackground } = app;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const linkValidMs = settings.passwordLinkMinutes * 60_000;
  const sessionIdleMs = settings.sessionIdleDays * DAY_MS;
  const warnOwner = loginWarnings(db, 'login', mailer, sendInBackground, app.log, now, (to, accountId) =>
    withPreferencesFooter(db, settings, programmeLoginWarningMail(to), accountId, now()),
  );
  const logins = new PasswordLogin<AccountRow>(db, 'login', loginLimitsOf(settings), now, app.hashGate, (account) => warnOwner(account.id, account.username));

  async function sendLink(account: AccountRow, welcome: boolean): Promise<void> {
    const link = passwordLinkOf(settings, await createLink(db, 'password', account.id, now(), linkValidMs));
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

  api.post('/user/login', { schema: { body: LoginBody }, config: { refusal: refuseWith(ACCOUNT_MESSAGES.badRequest) } }, async (request): Promise<ServiceResult> => {
    const { username, password } = request.body;
    if (username.trim() === '' || password === '') return refuse(ACCOUNT_MESSAGES.missingCredentials);
    if (username.length > MAX_EMAIL) return refuse(ACCOUNT_MESSAGES.credentials);
    // Counted before anything else is looked at, in one transaction, so parallel attempts meet the ceilings one by one.
    const login = await logins.attempt(foldUsername(username), clientOf(request), password, () => findAccountByUsername(db, username));
    switch (login.outcome) {
      case 'limited':
        return refuse(ACCOUNT_MESSAGES.tooManyAttempts);
      case 'busy':
        return refuse(ACCOUNT_MESSAGES.busy);
      case 'wrong':
        return refuse(ACCOUNT_MESSAGES.credentials);
    }
    return ok(await openSession(db, login.who.id, now(), sessionIdleMs));
  });

  // Ending a session that is unknown or already over is harmless, so every request is answered alike.
  const loggedOut: SchemaRefusal = (_request, reply) => reply.code(200).send(ok());
  api.post('/user/logout', { schema: { body: LogoutBody }, config: { refusal: loggedOut } }, async (request): Promise<ServiceResult> => {
    await endSession(db, request.body.userId);
    return ok();
  });

  api.post('/user/register', { schema: { body: RegistrationBody }, config: { refusal: registrationRefusal } }, async (request): Promise<ServiceResult> => {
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

  const recoveryLimits = mailedLinkLimits(db, { address: 'recovery/address', person: 'recovery/account' }, settings.recoveriesPerAddress);

  /** Mails a recovery link, counted at `at`, the moment it was asked for. */
  async function recover(username: string, at: number): Promise<void> {
    const account = await findAccountByUsername(db, username);
    if (!account) return;
    if (!(await recoveryLimits.mail(account.id, at))) return;
    await sendLink(account, false);
  }

  async function recovery(request: FastifyRequest, reply: FastifyReply, username: string | undefined): Promise<ServiceResult> {
    // Every request counts, for registered addresses or not: no client mails a whole directory.
    if (!(await recoveryLimits.request(clientOf(request), now()))) return refuse(ACCOUNT_MESSAGES.tooManyRecoveries);
    if (username !== undefined && username.length <= MAX_EMAIL) {
      // Looked up, linked and mailed after answering, so a registered address takes no longer than any other.
      const at = now();
      afterAnswer(reply, () => sendInBackground(recover(username, at), request.log, 'recovery'));
    }
    return { Success: true, Message: ACCOUNT_MESSAGES.recovery };
  }

  // A user name that is not one text is looked up as none, and counts like any other request.
  const noUsername: SchemaRefusal = async (request, reply) => reply.code(200).send(await recovery(request, reply, undefined));
  api.get('/user/recovery', { schema: { querystring: RecoveryQuery }, config: { refusal: noUsername } }, async (request, reply) =>
    recovery(request, reply, request.query.username),
  );

  // The page behind the link. Its form posts the link's secret back in the body.
  app.register(async (page) => {
    acceptPageForms(page);

    choosePasswordAt(page, '/account/password', {
      nameOf: async (token) => (await accountOfLink(db, 'password', token, now()))?.username,
      choose: async (token, hash) => (await usePasswordLink(db, token, hash, now())) !== undefined,
      form: passwordForm,
      invalidLink: invalidLinkPage,
      saved: () => passwordSetPage(settings.appUrl),
      busy: 'Il servizio è molto occupato: riprova tra qualche secondo.',
      send: (reply, status, html) => reply.code(status).headers(PAGE_HEADERS).send(html),
    });
  });
}
