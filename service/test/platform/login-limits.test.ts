// Login and registration limits against a listening service: real sockets from
// distinct loopback addresses, or one proxy that names the clients.
import { describe, expect, it } from 'vitest';
import { ACCOUNT_MESSAGES } from '../../src/accounts/routes.js';
import { MARIA, accountService, listening, registerWithPassword } from '../accounts/fixtures.js';

const PASSWORD = 'una password lunga';
/**
 * The password was tried and found wrong, whereas STOPPED means the limit refused the attempt. The
 * tests tell the two apart by the message alone.
 */
const WRONG = { Success: false, Message: ACCOUNT_MESSAGES.credentials };
const STOPPED = { Success: false, Message: ACCOUNT_MESSAGES.tooManyAttempts };
/**
 * The value differs at each login, so only its shape is checked: 43 letters, digits, underscores
 * or hyphens.
 */
const LOGGED_IN = { Success: true, Data: expect.stringMatching(/^[\w-]{43}$/) };

/**
 * Counts answers by message, with 'ok' for those that carry none, so parallel answers can be
 * compared whatever their order.
 */
const tally = (answers: { Message?: string }[]) =>
  answers.reduce<Record<string, number>>((counts, { Message }) => ({ ...counts, [Message ?? 'ok']: (counts[Message ?? 'ok'] ?? 0) + 1 }), {});

describe('login limits', () => {
  it('count parallel attempts before hashing: 25 at once from one address, a ceiling of 10, exactly 10 tried', async () => {
    // The hashing limit equals the size of the burst, so no attempt is turned away as busy and
    // only the failure ceiling decides.
    const service = await accountService({ LOGIN_MAX_FAILURES: '10', LOGIN_MAX_HASHING: '25' });
    await registerWithPassword(service, PASSWORD);
    await registerWithPassword(service, PASSWORD, { ...MARIA, Username: 'luca@example.it' });
    const { login } = await listening(service);
    const answers = await Promise.all(Array.from({ length: 25 }, (_, i) => login(MARIA.Username, `sbagliata-${i}`, '127.0.0.2')));
    expect(tally(answers)).toEqual({ [ACCOUNT_MESSAGES.credentials]: 10, [ACCOUNT_MESSAGES.tooManyAttempts]: 15 });
    // That address stays stopped for that account, even with the right password.
    expect(await login(MARIA.Username, PASSWORD, '127.0.0.2')).toEqual(STOPPED);
    // The owner elsewhere is slowed, not locked out; another user behind the same address is untouched.
    expect(await login(MARIA.Username, PASSWORD, '127.0.0.3')).toEqual(LOGGED_IN);
    // Failures are held against the pair of address and account: this address is stopped for one
    // account and has none against the other.
    expect(await login('luca@example.it', PASSWORD, '127.0.0.2')).toEqual(LOGGED_IN);
  });

  it('answer 16 logins at once to one account from one address without a fault, counting exactly the attempts that failed', async () => {
    const roomy = { LOGIN_MAX_FAILURES: '100', LOGIN_ACCOUNT_MAX_FAILURES: '100', LOGIN_ADDRESS_MAX_FAILURES: '100', LOGIN_MAX_HASHING: '16' };
    const service = await accountService(roomy);
    await registerWithPassword(service, PASSWORD);
    const { send } = await listening(service);
    // Right and wrong passwords in turn: a right one forgets the pair's and the account's failures, never the address's others.
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => send('POST', '//user/login?', { username: MARIA.Username, password: i % 2 ? PASSWORD : `sbagliata-${i}` }, '127.0.0.7')),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(16).fill(200));
    answers.forEach((answer, i) => expect(answer.result).toEqual(i % 2 ? LOGGED_IN : WRONG));
    const counted = await service.db.selectFrom('counter').select('hits').where('scope', '=', 'login/address').execute();
    expect(counted).toEqual([{ hits: 8 }]);
  });

  it('let the right password through after failures from many other addresses, past the account ceiling too', async () => {
    // Six addresses with two failures each stay within the ceiling of 2 per address, yet together
    // they reach the account's 12.
    const service = await accountService({ LOGIN_MAX_FAILURES: '2', LOGIN_ACCOUNT_MAX_FAILURES: '12' });
    await registerWithPassword(service, PASSWORD);
    const { login } = await listening(service);
    const attackers = Array.from({ length: 6 }, (_, i) => `127.0.1.${i + 1}`);
    const failures = await Promise.all(attackers.flatMap((from) => [login(MARIA.Username, 'no', from), login(MARIA.Username, 'nope', from)]));
    expect(failures).toEqual(Array(12).fill(WRONG));
    // Twelve failures reach the ceiling: the account slows down, it does not lock its owner out.
    expect(await login(MARIA.Username, 'ancora no', '127.0.0.9')).toEqual(WRONG);
    // This address has failed once, still below its own ceiling of 2, so the right password is
    // tried and accepted.
    expect(await login(MARIA.Username, PASSWORD, '127.0.0.9')).toEqual(LOGGED_IN);
  });

  it('read the client from the proxy header with TRUST_PROXY, only the entry our proxy added', async () => {
    const service = await accountService({ LOGIN_MAX_FAILURES: '3', TRUST_PROXY: '1' });
    await registerWithPassword(service, PASSWORD);
    const { login } = await listening(service);
    for (const forged of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
      // The client wrote the first entry itself; the proxy appended the address it saw.
      expect(await login(MARIA.Username, 'no', '127.0.0.1', { 'x-forwarded-for': `${forged}, 203.0.113.5` })).toEqual(WRONG);
    }
    expect(await login(MARIA.Username, PASSWORD, '127.0.0.1', { 'x-forwarded-for': '203.0.113.5' })).toEqual(STOPPED);
    // The socket address is the same as before and only the header entry changes, so the count
    // follows the header and not the proxy.
    expect(await login(MARIA.Username, PASSWORD, '127.0.0.1', { 'x-forwarded-for': '203.0.113.6' })).toEqual(LOGGED_IN);
  });

  it('ignore the proxy header without TRUST_PROXY: the socket is the client', async () => {
    const service = await accountService({ LOGIN_MAX_FAILURES: '3' });
    await registerWithPassword(service, PASSWORD);
    const { login } = await listening(service);
    for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
      expect(await login(MARIA.Username, 'no', '127.0.0.4', { 'x-forwarded-for': client })).toEqual(WRONG);
    }
    expect(await login(MARIA.Username, PASSWORD, '127.0.0.4', { 'x-forwarded-for': '203.0.113.9' })).toEqual(STOPPED);
    expect(await login(MARIA.Username, PASSWORD, '127.0.0.5')).toEqual(LOGGED_IN);
  });

  it('cap hashing: a burst beyond it is told to retry, other requests are answered meanwhile, and the turned-away attempts do not count', async () => {
    // One hash at a time makes the burst overflow, and a ceiling of one failure would reveal any
    // turned-away attempt that had been counted.
    const service = await accountService({ LOGIN_MAX_HASHING: '1', LOGIN_MAX_FAILURES: '1' });
    await registerWithPassword(service, PASSWORD);
    const { login, send } = await listening(service);
    // Left unawaited so that the catalogue request goes out while the burst is under way. Each
    // attempt has its own account and address, so none meets the failure ceiling.
    const burst = Promise.all(Array.from({ length: 80 }, (_, i) => login(`nessuno${i}@example.it`, 'qualunque', `127.0.2.${i + 1}`)));
    const catalogue = await send('GET', '//handbook/list');
    const answers = await burst;
    expect(catalogue.result.Success).toBe(true);
    const counts = tally(answers);
    // Both outcomes must occur and no other. How many fall to each depends on the speed of
    // hashing, so the numbers are not checked.
    expect(Object.keys(counts).sort()).toEqual([ACCOUNT_MESSAGES.busy, ACCOUNT_MESSAGES.credentials].sort());
    // A turned-away attempt was never tried: with a ceiling of one failure, the same address may try again.
    const turnedAway = answers.findIndex((answer) => answer.Message === ACCOUNT_MESSAGES.busy);
    // The index rebuilds the same pair: attempt 7 came from nessuno7 at 127.0.2.8. Had it been
    // counted, the answer would be STOPPED.
    expect(await login(`nessuno${turnedAway}@example.it`, 'qualunque', `127.0.2.${turnedAway + 1}`)).toEqual(WRONG);
  });
});

describe('registration limits', () => {
  // A new username for each number, so that only the limit on the client address comes into play.
  const registration = (n: number) => ({ ...MARIA, Username: `nuovo${n}@example.it` });

  it('stop one client address after the allowed registrations in an hour, and only that address', async () => {
    const service = await accountService({ REGISTRATIONS_PER_ADDRESS: '2' });
    const { send } = await listening(service);
    const register = (n: number, from: string) => send('POST', '//user/register?', registration(n), from).then((answer) => answer.result);
    expect(await register(1, '127.0.0.7')).toEqual({ Success: true });
    expect(await register(2, '127.0.0.7')).toEqual({ Success: true });
    expect(await register(3, '127.0.0.7')).toEqual({ Success: false, Message: ACCOUNT_MESSAGES.tooManyFromAddress });
    // The name just refused is accepted from another address, so the refusal had not registered
    // it.
    expect(await register(3, '127.0.0.8')).toEqual({ Success: true });
    // The service's clock is moved on by an hour, which ends the window without a real wait.
    service.clock.now += 60 * 60_000;
    expect(await register(4, '127.0.0.7')).toEqual({ Success: true });
  });

  it('stop one e-mail address after the allowed attempts in a day, "already registered" included, from any client', async () => {
    const service = await accountService({ REGISTRATIONS_PER_EMAIL: '2', TRUST_PROXY: '1' });
    const { send } = await listening(service);
    // The header gives each call a new client address, so the limit per address stays out of the
    // way and only the e-mail is counted.
    const register = (client: string) => send('POST', '//user/register?', MARIA, '127.0.0.1', { 'x-forwarded-for': client }).then((answer) => answer.result);
    expect(await register('203.0.113.1')).toEqual({ Success: true });
    expect(await register('203.0.113.2')).toEqual({ Success: false, Message: ACCOUNT_MESSAGES.taken });
    expect(await register('203.0.113.3')).toEqual({ Success: false, Message: ACCOUNT_MESSAGES.tooManyForEmail });
    service.clock.now += 24 * 60 * 60_000;
    // "Taken" is the proof that the limit has lapsed: the attempt is examined again, and the first
    // registration still stands.
    expect(await register('203.0.113.3')).toEqual({ Success: false, Message: ACCOUNT_MESSAGES.taken });
  });
});
