// An account that many addresses keep failing on: slowed, never shut to its owner, who is told.
import { describe, expect, it } from 'vitest';
import { ACCOUNT_MESSAGES } from '../../src/accounts/routes.js';
import { DEMO_USERNAME } from '../../src/seed/demo-account.js';
import { DEFAULT_DEMO_PASSWORD } from '../../src/platform/settings.js';
import { MARIA, accountService, listening, outbox, pathOf, registerWithPassword, type SentMail } from './fixtures.js';
import { deskService, postFormFrom, STAFF_PASSWORD, staffWithPassword } from '../desk/fixtures.js';
import { request } from '../raw-http.js';
import { serviceForTests } from '../service-process.js';

const WRONG = { Success: false, Message: ACCOUNT_MESSAGES.credentials };
const STOPPED = { Success: false, Message: ACCOUNT_MESSAGES.tooManyAttempts };
const LOGGED_IN = { Success: true, Data: expect.stringMatching(/^[\w-]{43}$/) };
const warnings = (mails: SentMail[], to: string) => mails.filter((mail) => mail.to.includes(to) && mail.subject.includes('tentativi di accesso'));

describe('an account past its ceiling, on a service process with the default login ceilings', () => {
  // As many hashes at once as Node's worker pool runs, so the hundred failures take seconds, not a minute.
  const running = serviceForTests({ LOGIN_MAX_HASHING: '4' });
  const { dataDir } = running;

  const login = (password: string, from: string) =>
    request(running.service.port, { path: '//user/login?', contentType: 'application/json' }, JSON.stringify({ username: DEMO_USERNAME, password }), from).then(
      (answer) => answer.result,
    );

  it('lets its owner in from an eleventh address after 100 failures from ten, and mails the owner once', async () => {
    const attackers = Array.from({ length: 10 }, (_, i) => `127.0.3.${i + 1}`);
    const left = new Map(attackers.map((from) => [from, 10]));
    let failures = 0;
    // All at once; an attempt turned away for want of a hashing slot was never tried, so it is sent again.
    while ([...left.values()].some((n) => n > 0)) {
      const round = [...left].flatMap(([from, n]) => Array.from({ length: n }, (_, i) => login(`sbagliata-${failures}-${i}`, from).then((answer) => ({ from, answer }))));
      for (const { from, answer } of await Promise.all(round)) {
        if (answer.Message === ACCOUNT_MESSAGES.busy) continue;
        expect(answer).toEqual(WRONG);
        left.set(from, left.get(from)! - 1);
        failures++;
      }
    }
    expect(failures).toBe(100);
    // Each of those addresses is done with this account.
    expect(await login(DEFAULT_DEMO_PASSWORD, '127.0.3.1')).toEqual(STOPPED);
    expect(await login(DEFAULT_DEMO_PASSWORD, '127.0.3.11')).toEqual(LOGGED_IN);

    await expect.poll(() => warnings(outbox(dataDir), DEMO_USERNAME)).toHaveLength(1);
    const [mail] = warnings(outbox(dataDir), DEMO_USERNAME);
    expect(mail!.subject).toBe('Programma fedeltà Velmo: tentativi di accesso al tuo account');
    expect(mail!.text).toContain('tu puoi continuare ad accedere con la tua password');
    // Nothing the attempts carried, nor where they came from.
    expect(mail!.text).not.toMatch(/sbagliata|127\.0\.3/);
  }, 60_000);
});

describe('the owner of an account past its ceiling', () => {
  it('is mailed at most once a day, and never for a name that has no account', async () => {
    const service = await accountService({ LOGIN_MAX_FAILURES: '2', LOGIN_ACCOUNT_MAX_FAILURES: '4' });
    await registerWithPassword(service, 'una password lunga');
    const { login } = await listening(service);
    let next = 1;
    /** Fails `name` up to its ceiling from two fresh addresses, then once more past it. */
    async function pastCeiling(name: string) {
      const from = [`127.0.4.${next++}`, `127.0.4.${next++}`];
      expect(await Promise.all(from.flatMap((address) => [login(name, 'no', address), login(name, 'nope', address)]))).toEqual(Array(4).fill(WRONG));
      expect(await login(name, 'ancora no', `127.0.4.${next++}`)).toEqual(WRONG);
    }

    await pastCeiling(MARIA.Username);
    await pastCeiling('nessuno@example.it');
    await expect.poll(() => warnings(outbox(service.dataDir), MARIA.Username)).toHaveLength(1);
    // Like every account mail, it ends with the link to the owner's own preferences.
    const footer = /https?:\/\/\S+\/account\/preferences\?token=[\w-]+/.exec(warnings(outbox(service.dataDir), MARIA.Username)[0]!.text)![0];
    expect((await service.app.inject({ url: pathOf(footer) })).body).toContain(`<strong>${MARIA.Username}</strong>`);
    expect(await login(MARIA.Username, 'una password lunga', '127.0.4.99')).toEqual(LOGGED_IN);

    // The same day, the next attack on the same account sends nothing more.
    await pastCeiling(MARIA.Username);
    service.clock.now += 24 * 60 * 60_000;
    await pastCeiling(MARIA.Username);
    await expect.poll(() => warnings(outbox(service.dataDir), MARIA.Username)).toHaveLength(2);
    expect(outbox(service.dataDir).filter((mail) => mail.to.includes('nessuno@example.it'))).toEqual([]);
  });
});

describe('a staff member past the ceiling of sign-in failures', () => {
  it('still signs in with the right password, and is mailed about it in the desk\'s words', async () => {
    const service = await deskService({ LOGIN_MAX_FAILURES: '2', LOGIN_ACCOUNT_MAX_FAILURES: '4' });
    await staffWithPassword(service.db, 'anna@velmo.it');
    const base = await service.app.listen({ port: 0, host: '127.0.0.1' });
    const signIn = (password: string, from: string) => postFormFrom(base, '/desk/sign-in', { email: 'anna@velmo.it', password }, from).then((answer) => answer.status);
    const failures = await Promise.all(['127.0.4.1', '127.0.4.2'].flatMap((from) => [signIn('no', from), signIn('nope', from)]));
    expect(failures).toEqual([401, 401, 401, 401]);
    expect(await signIn(STAFF_PASSWORD, '127.0.4.3')).toBe(303);
    await expect.poll(() => warnings(outbox(service.dataDir), 'anna@velmo.it').map((mail) => mail.subject)).toEqual([
      'Ufficio Velmo: tentativi di accesso al tuo account',
    ]);
  });
});
