// The loyalty accounts through the service: password hashes, the demo account, logging in, registering and recovering a password.
import { freshDb } from '../test-database.js';
import { describe, expect, it, vi } from 'vitest';
import { findAccountByUsername, findUserByIdentifier } from '../../src/accounts/store.js';
import { escapeHtml } from '../../src/http/html.js';
import { passwordForm } from '../../src/accounts/pages.js';
import { postForm } from '../helpers.js';
import { verifyPassword } from '../../src/platform/passwords.js';
import { ACCOUNT_MESSAGES, readRegistration } from '../../src/accounts/routes.js';
import { DEMO_USERNAME, ensureDemoAccount } from '../../src/seed/demo-account.js';
import {
  MARIA,
  accountService,
  databaseBytes,
  get,
  login,
  outbox,
  pathOf,
  post,
  tokenOf,
  type Service,
} from './fixtures.js';

/**
 * Gives back the answer instead of asserting on it, since callers expect 200 as often as 400. The
 * confirmation defaults to the password itself, so a fourth argument is needed only to make the
 * two differ.
 */
async function choosePassword(service: Service, token: string, password: string, confirm = password) {
  const response = await postForm(service.app, '/account/password', { token, password, confirm });
  return { status: response.statusCode, html: response.body, headers: response.headers };
}

/** Registers Maria and gives back the link mailed to her; the answer carries no credential. */
async function register(service: Service, record: object = MARIA) {
  // The whole answer is compared, so a session or a link slipping into it would fail every test
  // that registers through this helper. A test that expects a refusal has to post by itself.
  const result = await post(service.app, '//user/register?', record);
  expect(result).toEqual({ Success: true });
  // The welcome mail is already in the outbox when the answer arrives, so the last entry can be
  // read at once. Recovery mails give no such promise, and their tests wait or close the service
  // first.
  const mail = outbox(service.dataDir).at(-1)!;
  return { link: mail.link!, mail };
}

/** Registers Maria, chooses her password and logs in: gives back the session identifier. */
async function registered(service: Service, password = 'una password lunga') {
  // Needs a service where Maria is not registered yet: a second registration of her address is
  // refused, and the helper above would fail on it.
  const { link } = await register(service);
  // The account starts with a null hash, so the login below can succeed only after this step has
  // stored a password.
  expect((await choosePassword(service, tokenOf(link), password)).status).toBe(200);
  return (await login(service.app, MARIA.Username, password)).Data as string;
}

describe('password hashes', () => {
  it('leave neither the password nor the link secret anywhere in the database on disk', async () => {
    const service = await accountService();
    const { link } = await register(service);
    const password = 'Mela-Verde-4711';
    expect((await choosePassword(service, tokenOf(link), password)).status).toBe(200);
    // The login proves that the password really was saved. Without it, the absence checked below
    // could simply mean that nothing had been stored.
    expect(await login(service.app, MARIA.Username, password)).toMatchObject({ Success: true });
    const bytes = await databaseBytes(service);
    // A search in an empty buffer finds nothing, so the two negative checks would pass without
    // proving anything if no bytes were read.
    expect(bytes.length).toBeGreaterThan(0);
    expect(bytes.includes(Buffer.from(password))).toBe(false);
    expect(bytes.includes(Buffer.from(tokenOf(link)))).toBe(false);
    // The control for the search: the surname is stored in the clear and must be found, which
    // shows that the bytes do contain the account's data.
    expect(bytes.includes(Buffer.from(MARIA.Surname))).toBe(true);
  });
});

describe('the demo account', () => {
  it('is made once and takes its password from the setting', async () => {
    const db = await freshDb();
    const first = await ensureDemoAccount(db, 'prima-password');
    // Same database, other password: the second call has to find the row of the first, keep its id
    // and replace only the hash, so that a changed setting takes effect on an existing account.
    const again = await ensureDemoAccount(db, 'seconda-password');
    expect(first.created).toBe(true);
    expect(again.created).toBe(false);
    expect(again.account.id).toBe(first.account.id);
    expect(again.account.username).toBe(DEMO_USERNAME);
    expect(await verifyPassword('seconda-password', again.account.passwordHash!)).toBe(true);
    expect(await verifyPassword('prima-password', again.account.passwordHash!)).toBe(false);
    // This database is opened by the test itself with no service around it, so the test also
    // closes it.
    await db.destroy();
  });
});

describe('POST /user/login', () => {
  it('refuses an overlong user name like wrong credentials, without looking it up', async () => {
    const service = await accountService();
    // The name has 300 + 11 = 311 characters, well over the 256 that registration accepts. The
    // answer is the ordinary one for wrong credentials, so the length gets no message of its own.
    expect(await login(service.app, `${'x'.repeat(300)}@example.it`, 'qualunque')).toEqual({ Success: false, Message: ACCOUNT_MESSAGES.credentials });
  });

  it('answers a new session identifier for the right password, whatever the case of the address', async () => {
    const service = await accountService();
    const first = await registered(service, 'una password lunga');
    // Spaces around the address and its capitals are both ignored, while the password is sent
    // exactly as it was chosen.
    const second = await login(service.app, '  MARIA.Rossi@example.IT ', 'una password lunga');
    // The identifier has 43 characters from the URL-safe alphabet, which is the length of 32 bytes
    // in unpadded base64url.
    expect(second).toEqual({ Success: true, Data: expect.stringMatching(/^[\w-]{43}$/) });
    expect(second.Data).not.toBe(first);
    // A second login must not end the first session, so both identifiers have to lead to Maria.
    // The lookup gets the service's own clock, because the service runs on a time the tests can
    // move.
    for (const session of [first, second.Data]) expect(await findUserByIdentifier(service.db, session, service.clock.now)).toMatchObject({ username: MARIA.Username });
  });

  it('refuses a wrong password, an unknown address and an account without password alike', async () => {
    const service = await accountService();
    await registered(service, 'una password lunga');
    // Posted directly because the password step is left out on purpose: this second account keeps
    // its null hash.
    await post(service.app, '//user/register?', { ...MARIA, Username: 'senza.password@example.it' });
    const refusals = [
      await login(service.app, MARIA.Username, 'una password corta'),
      await login(service.app, 'nessuno@example.it', 'una password lunga'),
      await login(service.app, 'senza.password@example.it', ''),
      await login(service.app, 'senza.password@example.it', 'qualunque'),
    ];
    // The text is spelled out once here, and the other refusals are compared with this one. An
    // unknown address and an account without password must read the same, or the answer would tell
    // which addresses are registered.
    expect(refusals[0]).toEqual({ Success: false, Message: 'Credenziali non valide' });
    expect(refusals[1]).toEqual(refusals[0]);
    // An empty password is answered as missing, not as wrong, even though this account has no hash
    // to compare it with.
    expect(refusals[2]).toEqual({ Success: false, Message: ACCOUNT_MESSAGES.missingCredentials });
    expect(refusals[3]).toEqual(refusals[0]);
  });

  // Each row is a list of arguments, so the outer brackets are stripped: the row [[1, 2]] sends
  // the list [1, 2] as the body. The rows cover absent members, members of another type and a body
  // that is not a record.
  it.each([[{}], [{ username: 5, password: 'x' }], [{ username: 'a@b.it', password: ['x'] }], [[1, 2]], [{ username: 'a@b.it' }]])(
    'refuses the body %j without trying it',
    async (body) => {
      const service = await accountService();
      expect(await post(service.app, '//user/login?', body)).toEqual({ Success: false, Message: ACCOUNT_MESSAGES.badRequest });
    },
  );

  it('keeps opening an account past its ceiling of failures, from any address, for the right password only', async () => {
    const service = await accountService({ LOGIN_ACCOUNT_MAX_FAILURES: '3', LOGIN_WINDOW_MINUTES: '15' });
    await registered(service, 'una password lunga');
    // Four failures against a ceiling of three, each from another address, so that only the
    // account's count passes its limit and no address collects more than one.
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4']) {
      expect(await login(service.app, MARIA.Username, 'sbagliata!', address)).toMatchObject({ Message: 'Credenziali non valide' });
    }
    // The fifth failure comes from yet another address and is still answered as wrong credentials,
    // not as too many attempts. The right password then opens the account from that same address.
    expect(await login(service.app, MARIA.Username, 'ancora sbagliata', '10.0.0.9')).toMatchObject({ Message: 'Credenziali non valide' });
    expect(await login(service.app, MARIA.Username, 'una password lunga', '10.0.0.9')).toMatchObject({ Success: true });
  });

  it('stops an address that tries many accounts at its own ceiling, and only that address', async () => {
    const service = await accountService({ LOGIN_ADDRESS_MAX_FAILURES: '3' });
    await registered(service, 'una password lunga');
    // Three different user names fail once each, so no account comes near a limit, while the
    // address they share reaches its ceiling of three.
    for (const n of [1, 2, 3]) await login(service.app, `altro${n}@example.it`, 'tentativo', '10.0.0.66');
    // The right password no longer helps from this address: the ceiling decides before the
    // credentials can count.
    expect(await login(service.app, MARIA.Username, 'una password lunga', '10.0.0.66')).toMatchObject({
      Message: 'Troppi tentativi, riprova più tardi',
    });
    // The same account opens from elsewhere, which shows that the block belongs to the address and
    // not to Maria.
    expect(await login(service.app, MARIA.Username, 'una password lunga', '10.0.0.7')).toMatchObject({ Success: true });
  });

  it('a success clears the account\'s failures', async () => {
    const service = await accountService({ LOGIN_ACCOUNT_MAX_FAILURES: '3' });
    await registered(service, 'una password lunga');
    for (const round of [1, 2]) {
      for (const n of [1, 2]) await login(service.app, MARIA.Username, `errore-${round}-${n}`, `10.0.${round}.${n}`);
      expect(await login(service.app, MARIA.Username, 'una password lunga', `10.0.${round}.9`)).toMatchObject({ Success: true });
    }
  });
});

describe('POST /user/register', () => {
  it('stores the account without password, answers no credential and mails a link to choose one', async () => {
    const service = await accountService();
    const { mail } = await register(service);
    // A null hash is how an account without a password is stored. It stays so until the mailed
    // link is used.
    expect(await findAccountByUsername(service.db, MARIA.Username)).toMatchObject({ passwordHash: null });
    expect(mail.file).toMatch(/\.eml$/);
    expect(mail.to).toBe(MARIA.Username);
    expect(mail.subject).toBe('Benvenuto nel programma fedeltà Velmo: scegli la password');
    // The greeting is followed directly by the line end, so no name can stand in it. Both kinds of
    // line ending are accepted.
    expect(mail.text).toMatch(/^Ciao,\r?\n/);
    expect(mail.text).toContain('entro 24 ore');
    // The link has to be absolute, because it is opened from a mail program. Its secret has 43
    // URL-safe characters, so it needs no escaping in the query.
    expect(mail.link).toMatch(/^http:\/\/device\.test:9000\/account\/password\?token=[\w-]{43}$/);
    // An empty password must not match the missing hash.
    expect(await login(service.app, MARIA.Username, '')).toMatchObject({ Success: false });
  });

  // The members a registration cannot do without. Consent is not among them: its absence has a
  // message of its own.
  const starred = ['Name', 'Surname', 'Address', 'Locality', 'Province', 'Zip', 'Username', 'Telephone'] as const;
  // Leaves the member out of the copy altogether, which is not the same as sending it empty or
  // blank. The table below has rows for those cases too.
  const without = (member: string) => Object.fromEntries(Object.entries(MARIA).filter(([key]) => key !== member));

  // The messages also fix which check speaks first. The empty record lacks the consent too, yet it
  // is told only about its eight missing fields. A city of three spaces counts as missing, while a
  // postal code sent as the number 184 counts as present but invalid. The long address adds up to
  // 40 + 1 + 60 + 1 + 60 + 1 + 60 + 1 + 30 + 1 + 2 = 257 characters, with each part short enough
  // to leave the total as the reason.
  it.each([
    { name: 'not an object', body: ['Maria'], message: 'Richiesta non valida' },
    { name: 'the empty record', body: {}, message: 'Compila i campi obbligatori: Nome, Cognome, Indirizzo, Città, Provincia, Cap, Email, Telefono' },
    { name: 'a missing surname', body: without('Surname'), message: 'Compila i campi obbligatori: Cognome' },
    { name: 'a blank city and an empty phone', body: { ...MARIA, Locality: '   ', Telephone: '' }, message: 'Compila i campi obbligatori: Città, Telefono' },
    { name: 'a postal code as a number', body: { ...MARIA, Zip: 184 }, message: 'Il campo «Cap» non è valido' },
    { name: 'a name that is a list', body: { ...MARIA, Name: ['Maria'] }, message: 'Il campo «Nome» non è valido' },
    { name: 'consent as a text', body: { ...MARIA, Privacy: 'true' }, message: 'Il campo «per la comunicazione» non è valido' },
    { name: 'a newsletter consent as a number', body: { ...MARIA, Newsletter: 1 }, message: 'Il campo «newsletter» non è valido' },
    { name: 'consent refused', body: { ...MARIA, Privacy: false }, message: ACCOUNT_MESSAGES.privacy },
    { name: 'consent never given', body: without('Privacy'), message: ACCOUNT_MESSAGES.privacy },
    { name: 'an address with a space', body: { ...MARIA, Username: 'maria rossi@example.it' }, message: ACCOUNT_MESSAGES.badEmail },
    { name: 'an address without a dot', body: { ...MARIA, Username: 'maria@localhost' }, message: ACCOUNT_MESSAGES.badEmail },
    { name: 'two addresses', body: { ...MARIA, Username: 'a@b.it,c@d.it' }, message: ACCOUNT_MESSAGES.badEmail },
    { name: 'a header in the address', body: { ...MARIA, Username: 'a@b.it\r\nBcc: x@y.it' }, message: ACCOUNT_MESSAGES.badEmail },
    { name: 'a name of 201 characters', body: { ...MARIA, Name: 'x'.repeat(201) }, message: 'Il campo «Nome» è troppo lungo' },
    { name: 'a name with lines', body: { ...MARIA, Name: 'Maria\n\nIl tuo account sarà chiuso' }, message: 'Il campo «Nome» contiene caratteri non ammessi' },
    { name: 'an escape code in the city', body: { ...MARIA, Locality: 'Roma\u001b[2J' }, message: 'Il campo «Città» contiene caratteri non ammessi' },
    // The app's own pattern marks these.
    { name: 'a one-letter top-level domain', body: { ...MARIA, Username: 'x@example.c' }, message: ACCOUNT_MESSAGES.badEmail },
    { name: 'a six-letter last part', body: { ...MARIA, Username: 'x@example.abcdef' }, message: ACCOUNT_MESSAGES.badEmail },
    { name: 'a local part of 65 characters', body: { ...MARIA, Username: `${'m'.repeat(65)}@example.it` }, message: ACCOUNT_MESSAGES.badEmail },
    { name: 'an address of 257 characters', body: { ...MARIA, Username: `${'m'.repeat(40)}@${'d'.repeat(60)}.${'e'.repeat(60)}.${'f'.repeat(60)}.${'g'.repeat(30)}.it` }, message: 'Il campo «Email» è troppo lungo' },
  ])('refuses $name', async ({ body, message }) => {
    const service = await accountService();
    expect(await post(service.app, '//user/register?', body)).toEqual({ Success: false, Message: message });
    // A refused registration must not send mail to an address that somebody merely typed in.
    expect(outbox(service.dataDir)).toEqual([]);
  });

  // Calls the reader directly, as no database is needed to judge an address. These rows sit on the
  // accepted side of the limits above: a local part of 64 characters passes where 65 fails, and a
  // last part of four letters passes where six fail.
  it.each(['maria@example.it', 'x.y+z@a.b.example.coop', `${'m'.repeat(64)}@example.it`, 'a@b.co.uk'])('accepts the address %s', (address) => {
    expect(readRegistration({ ...MARIA, Username: address })).toMatchObject({ username: address });
  });

  it('mails nothing the registrant typed but the address: a name with a link stays out (one with lines is refused)', async () => {
    const service = await accountService();
    // The name stays on one line, so the check for forbidden characters lets it through and the
    // registration succeeds. Keeping it out of the mail is then up to the text of the mail.
    const name = 'Maria - Il tuo account sarà chiuso: accedi su https://velmo.example.evil/login';
    await register(service, { ...MARIA, Name: name });
    const { text } = outbox(service.dataDir).at(-1)!;
    expect(text).not.toContain('Maria');
    expect(text).not.toContain('evil');
    // The only links are the service's own: the password's, and the preferences' in the footer.
    expect(text.match(/https?:\/\/\S+/g)!.map((link) => `${new URL(link).origin}${new URL(link).pathname}`)).toEqual([
      'http://device.test:9000/account/password',
      'http://device.test:9000/account/preferences',
    ]);
  });

  it.each(starred)('names %s when it alone is missing', (member) => {
    // The reader gives back a refusal in place of the record. The pattern allows no comma after
    // the colon, so a second label in the list would fail the test.
    expect(readRegistration(without(member))).toEqual({ refusal: expect.stringMatching(/^Compila i campi obbligatori: [^,]+$/) });
  });

  it('stores trimmed texts and the optional consents as given, false when absent', async () => {
    // An explicit undefined is treated like an absent member and becomes false. The postal code
    // stays a text, which keeps the leading zeros of 00184.
    expect(readRegistration({ ...MARIA, Name: '  Maria ', Newsletter: undefined, ThirdPartCommunications: true })).toMatchObject({
      name: 'Maria',
      zip: '00184',
      privacy: true,
      newsletter: false,
      thirdParty: true,
    });
  });

  it('refuses an address already registered, whatever its case', async () => {
    const service = await accountService();
    await register(service);
    // Differs from the stored address by a leading space and by capitals, so it must be trimmed
    // and lowered before it is compared.
    expect(await post(service.app, '//user/register?', { ...MARIA, Username: ' Maria.ROSSI@example.it' })).toEqual({
      Success: false,
      Message: ACCOUNT_MESSAGES.taken,
    });
    // The one mail is that of the first registration; the refused one adds none.
    expect(outbox(service.dataDir)).toHaveLength(1);
  });

  it('undoes the account when the mail cannot be written, so the address can register again', async () => {
    const service = await accountService();
    // The outbox cannot be made where a file stands.
    const { writeFileSync, rmSync } = await import('node:fs');
    writeFileSync(`${service.dataDir}/outbox`, 'not a directory');
    // The failure shows in the answer itself, so registration writes its mail before it answers.
    // This is what still allows the account to be undone.
    expect(await post(service.app, '//user/register?', MARIA)).toEqual({ Success: false, Message: ACCOUNT_MESSAGES.mailFailed });
    rmSync(`${service.dataDir}/outbox`);
    // The helper insists on success, so an account left behind by the failed attempt would show
    // here as an address already taken.
    await register(service);
  });
});

describe('GET /user/recovery', () => {
  // The values go into the address as they stand, hence the %40 for the at sign. The row with an
  // ampersand gives the parameter twice, and the empty one gives it without a value. The number is
  // how many recovery mails must follow.
  it.each([
    ['maria.rossi%40example.it', 1],
    ['MARIA.ROSSI%40EXAMPLE.IT', 1],
    ['nessuno%40example.it', 0],
    ['', 0],
    ['non un indirizzo', 0],
    ['a&username=b', 0],
    [`${'x'.repeat(300)}%40example.it`, 0],
  ])('answers username=%s like any other and mails %i link', async (value, mails) => {
    const service = await accountService();
    await register(service);
    const result = await get(service.app, `//user/recovery?username=${value}`);
    expect(result).toEqual({ Success: true, Message: ACCOUNT_MESSAGES.recovery });
    // The answer does not wait for the mail, so the service is closed before counting. Otherwise a
    // count of zero could only mean that the mail was still on its way.
    await service.app.close();
    // The first entry is the welcome mail of the registration and does not count.
    const sent = outbox(service.dataDir).slice(1);
    expect(sent).toHaveLength(mails);
    if (mails) {
      expect(sent[0]!.subject).toBe('Programma fedeltà Velmo: nuova password');
      expect(sent[0]!.link).toMatch(/\/account\/password\?token=/);
    }
  });

  it('mails at most three recovery links an hour to one account, and answers alike past that', async () => {
    const service = await accountService();
    await register(service);
    // Five requests within the hour must bring only three mails, yet all five get the same answer,
    // so the limit cannot be noticed from outside.
    for (let i = 0; i < 5; i++) {
      expect(await get(service.app, '//user/recovery?username=maria.rossi%40example.it')).toEqual({ Success: true, Message: ACCOUNT_MESSAGES.recovery });
    }
    // Moves the service's clock 61 minutes on, just past the hour, so that one more request is
    // mailed.
    service.clock.now += 61 * 60_000;
    await get(service.app, '//user/recovery?username=maria.rossi%40example.it');
    await service.app.close();
    // Three mails from the first hour and one from the next make four, the welcome mail left out.
    expect(outbox(service.dataDir).slice(1)).toHaveLength(4);
  });

  it('answers without a query at all', async () => {
    const service = await accountService();
    expect(await get(service.app, '//user/recovery?')).toEqual({ Success: true, Message: ACCOUNT_MESSAGES.recovery });
  });

  it('mails a link, never a password, and the old password keeps working until a new one is chosen', async () => {
    const service = await accountService();
    await registered(service, 'vecchia-password');
    await get(service.app, '//user/recovery?username=maria.rossi%40example.it');
    // Polls until the recovery mail is there, because the answer may arrive before it. The welcome
    // mail stands at index 0 and this one at index 1.
    await vi.waitFor(() => expect(outbox(service.dataDir)).toHaveLength(2));
    const mail = outbox(service.dataDir)[1]!;
    expect(mail.text).not.toContain('vecchia-password');
    // Asking for a link leaves the stored hash alone, so whoever types somebody else's address
    // cannot lock them out.
    expect(await login(service.app, MARIA.Username, 'vecchia-password')).toMatchObject({ Success: true });
    expect((await choosePassword(service, tokenOf(mail.link!), 'nuova-password')).status).toBe(200);
    expect(await login(service.app, MARIA.Username, 'vecchia-password')).toMatchObject({ Success: false });
    expect(await login(service.app, MARIA.Username, 'nuova-password')).toMatchObject({ Success: true });
  });
});

describe('the password page', () => {
  it('shows the form for a valid link, with a strict content policy and the secret only in the form', async () => {
    const service = await accountService();
    const { link } = await register(service);
    const response = await service.app.inject({ method: 'GET', url: pathOf(link) });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    // With everything denied by default, the page can run no script and load nothing from
    // elsewhere. Its one style block is allowed by its hash, so the hash has to match whatever the
    // block contains.
    expect(response.headers['content-security-policy']).toMatch(/^default-src 'none'; style-src 'sha256-[\w+/=]+'; form-action 'self'; frame-ancestors 'none'/);
    // The link secret stands in the page's own address, and a referrer header could carry that
    // address to the next site.
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    // The action is relative: from /account/password it leads back to the same path but drops the
    // query, so the secret travels in the posted body only.
    expect(response.body).toContain('<form method="post" action="password">');
    expect(response.body).toContain(`<input type="hidden" name="token" value="${tokenOf(link)}">`);
    expect(response.body).toContain('maria.rossi@example.it');
    expect(response.body).not.toMatch(/<script/i);
  });

  it('works once: a second use, and any other open link of the account, are refused', async () => {
    const service = await accountService();
    const { link } = await register(service);
    // Asking for recovery does not cancel the welcome link: both are open at this point, and the
    // first one is used below.
    await get(service.app, '//user/recovery?username=maria.rossi%40example.it');
    await vi.waitFor(() => expect(outbox(service.dataDir)).toHaveLength(2));
    const second = outbox(service.dataDir)[1]!.link!;
    const done = await choosePassword(service, tokenOf(link), 'prima-scelta');
    expect(done.status).toBe(200);
    expect(done.html).toContain('Password salvata');
    // Choosing a password closes the used link and its unused sibling alike, for opening the page
    // as well as for posting the form.
    for (const used of [link, second]) {
      const again = await choosePassword(service, tokenOf(used), 'seconda-scelta');
      expect(again.status).toBe(400);
      expect(again.html).toContain('Link non valido');
      expect((await service.app.inject({ method: 'GET', url: pathOf(used) })).statusCode).toBe(400);
    }
    // The first choice still opens the account, so the refused posts have stored nothing.
    expect(await login(service.app, MARIA.Username, 'prima-scelta')).toMatchObject({ Success: true });
  });

  // The first row is the address used when nothing is set. The second holds quotes, an ampersand
  // and angle brackets, which would end the attribute early if they were written unescaped; they
  // come out as numeric entities such as &#34; for the quote.
  it.each([
    [{}, 'http://localhost:8100/'],
    [{ APP_URL: 'https://app.velmo.test/apri?da="mail"&x=<1>' }, 'https://app.velmo.test/apri?da=&#34;mail&#34;&#38;x=&#60;1&#62;'],
  ])('once used, offers «Apri l’app» at the address of the setting (%j)', async (env, href) => {
    const service = await accountService(env);
    const { link } = await register(service);
    const done = await choosePassword(service, tokenOf(link), 'prima-scelta');
    expect(done.status).toBe(200);
    expect(done.html).toContain(`<a class="button" href="${href}">Apri l'app</a>`);
  });

  it('expires after the configured time', async () => {
    const service = await accountService({ PASSWORD_LINK_MINUTES: '30' });
    const { link, mail } = await register(service);
    expect(mail.text).toContain('entro 30 minuti');
    // The test moves the service's clock instead of waiting. At 29 of 30 minutes the link still
    // opens.
    service.clock.now += 29 * 60_000;
    expect((await service.app.inject({ method: 'GET', url: pathOf(link) })).statusCode).toBe(200);
    // This makes exactly 30 minutes, and the link is already refused: the last moment itself no
    // longer counts as valid.
    service.clock.now += 60_000;
    expect((await service.app.inject({ method: 'GET', url: pathOf(link) })).statusCode).toBe(400);
    expect((await choosePassword(service, tokenOf(link), 'troppo-tardi')).html).toContain('Link non valido');
    expect(await login(service.app, MARIA.Username, 'troppo-tardi')).toMatchObject({ Success: false });
  });

  // Length is counted in characters, not in UTF-16 units: seven emoji take 14 units and are still
  // too short for the minimum of eight. At the other end, 257 is one over the maximum.
  it.each([
    ['corta', 'corta', 'La password deve avere almeno 8 caratteri.'],
    ['😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀', 'La password deve avere almeno 8 caratteri.'],
    ['abbastanza-lunga', 'abbastanza-lunghe', 'Le due password non coincidono.'],
    ['x'.repeat(257), 'x'.repeat(257), 'La password può avere al massimo 256 caratteri.'],
  ])('refuses %j confirmed as %j and keeps the link usable', async (password, confirm, message) => {
    const service = await accountService();
    const { link } = await register(service);
    const refused = await choosePassword(service, tokenOf(link), password, confirm);
    expect(refused.status).toBe(400);
    expect(refused.html).toContain(escapeHtml(message));
    // The refused page carries the secret again, or the corrected form would have nothing to send
    // along.
    expect(refused.html).toContain(`value="${tokenOf(link)}"`);
    // Only a saved password uses the link up, so the same one works after a refusal.
    expect((await choosePassword(service, tokenOf(link), 'finalmente-giusta')).status).toBe(200);
  });

  it.each([
    ['two that differ are given back, escaped', 'lunga-"><b>abba', 'lunga-"><b>abbb', true],
    ['one too short is not', 'corta', 'corta', false],
  ])('%s, on a page no cache keeps', async (_case, password, confirm, kept) => {
    const service = await accountService();
    const { link } = await register(service);
    const refused = await choosePassword(service, tokenOf(link), password, confirm);
    expect(refused.status).toBe(400);
    // This page can contain the passwords just typed, so neither the browser nor a proxy may store
    // it.
    expect(refused.headers['cache-control']).toBe('no-store');
    expect(refused.html).not.toContain('<b>');
    // Collects the value of each password field in page order, first the choice and then the
    // confirmation. Stopping at the next quote works because quotes inside a value are escaped.
    const values = [...refused.html.matchAll(/<input type="password"[^>]* value="([^"]*)"/g)].map((match) => match[1]);
    expect(values).toEqual(kept ? [escapeHtml(password), escapeHtml(confirm)] : ['', '']);
  });

  // In the address, %00 decodes to a NUL character, so the page also has to cope with a secret
  // that no link could contain.
  it.each(['', 'x', 'AAAA', '%00', 'a'.repeat(500)])('refuses the link secret %j', async (token) => {
    const service = await accountService();
    // Leaves a real open link in the database, so that a lookup matching too loosely would have
    // something to find.
    await register(service);
    expect((await service.app.inject({ method: 'GET', url: `/account/password?token=${token}` })).statusCode).toBe(400);
    expect((await choosePassword(service, token, 'qualunque-cosa')).status).toBe(400);
  });

  it('escapes what it writes into the page', async () => {
    // Each argument carries its own markup, a script, a bold and an italic tag, so the three
    // checks below show which of them went unescaped.
    const html = passwordForm('"><script>alert(1)</script>', "o'neil&<b>@example.it", '<i>errore</i>');
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<b>');
    expect(html).not.toContain('<i>');
    expect(html).toContain('&#34;&#62;&#60;script&#62;');
    expect(html).toContain('o&#39;neil&#38;&#60;b&#62;@example.it');
  });
});

describe('the request log', () => {
  it('holds no password, no link secret, no session identifier and no address of an account request', async () => {
    const service = await accountService();
    const { link } = await register(service);
    const token = tokenOf(link);
    await service.app.inject({ method: 'GET', url: pathOf(link) });
    // %74 is the letter t, so the server reads this parameter as token as well. Hiding the secret
    // must therefore not depend on how the name is spelled in the raw address.
    await service.app.inject({ method: 'GET', url: `/account/password?%74oken=${token}` });
    await choosePassword(service, token, 'password-nel-corpo');
    const userId = (await login(service.app, MARIA.Username, 'password-nel-corpo')).Data as string;
    await login(service.app, MARIA.Username, 'password-sbagliata');
    await get(service.app, '//user/recovery?username=maria.rossi%40example.it');
    // Here the session identifier travels in the query, so it too has to be kept out of the logged
    // address.
    await service.app.inject({ method: 'GET', url: `//recipe/list?userId=${userId}` });
    await service.app.close();
    // The outbox line carries the link on purpose: it stands in for the mailbox.
    const requestLines = service.logs.filter((line) => !line.includes('mail written to the outbox'));
    // Eight requests were made above: one registration, two page views, one password, two logins,
    // one recovery and one recipe list. Without this count an empty log would pass the checks
    // below.
    expect(requestLines.filter((line) => line.includes('"msg":"request"')).length).toBeGreaterThanOrEqual(8);
    for (const secret of [token, userId, 'password-nel-corpo', 'password-sbagliata', 'maria.rossi', 'maria.rossi%40example.it']) {
      // Comparing the matching lines with an empty list makes a failure print the very line that
      // holds the secret.
      expect(requestLines.filter((line) => line.includes(secret))).toEqual([]);
    }
  });
});
