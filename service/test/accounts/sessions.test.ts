// Login sessions: random, only their hash stored, ended by logout, by a new password and by idle time.
import { describe, expect, it } from 'vitest';
import { deleteAccount, findAccountByUsername, findUserByIdentifier } from '../../src/accounts/store.js';
import { RECEIPT_MESSAGES } from '../../src/receipts/messages.js';
import { openSession, sessionAccount } from '../../src/accounts/session-store.js';
import { MARIA, accountService, databaseBytes, get, login, outbox, post, registerWithPassword, tokenOf, type Service } from './fixtures.js';
import { postForm } from '../helpers.js';

/**
 * Logs in through the real routes of an in-process service and then checks what each session
 * identifier still opens. A test builds its service, registers an account and sets its password
 * through the mailed link, and only then logs in, since setting a password that way ends the
 * account's open sessions. The identifier a login answers is sent back as userId to the receipt
 * list, which shows whether the session is alive. Expiry is tested twice, on the store with
 * explicit times and over HTTP with a moved clock.
 */
const DAY = 24 * 60 * 60_000;
const PASSWORD = 'una password lunga';
/**
 * Unknown, ended and expired identifiers are all expected to get this same answer, so a caller
 * cannot tell them apart.
 */
const LOGGED_OUT = { Success: false, Message: RECEIPT_MESSAGES.unknownUser };

/**
 * String() turns undefined into "undefined" and an object into "[object Object]", so odd values
 * still arrive as query text.
 */
const receipts = (service: Service, userId: unknown) => get(service.app, `//recipe/list?userId=${encodeURIComponent(String(userId))}`);
const logout = (service: Service, userId: unknown) => post(service.app, '//user/logout', { userId });

/** The receipt requests run on the real clock: logins start from it too. */
async function sessionService(env: Record<string, string> = {}): Promise<Service> {
  const service = await accountService(env);
  // Set before anything is registered. The value stays fixed until a test moves it, while real
  // time runs on.
  service.clock.now = Date.now();
  return service;
}

async function session(service: Service, username = MARIA.Username): Promise<string> {
  const answer = await login(service.app, username, PASSWORD);
  expect(answer).toMatchObject({ Success: true });
  return answer.Data as string;
}

describe('sessions', () => {
  it('are 256 random bits, new at every login, and only their hash reaches the disk', async () => {
    const service = await sessionService();
    await registerWithPassword(service, PASSWORD);
    const sessions = [await session(service), await session(service), await session(service)];
    // 32 bytes in unpadded base64url take 43 characters, 6 bits each with the last one partly
    // filled.
    for (const id of sessions) expect(id).toMatch(/^[\w-]{43}$/);
    expect(new Set(sessions).size).toBe(3);
    const bytes = await databaseBytes(service);
    for (const id of sessions) expect(bytes.includes(Buffer.from(id))).toBe(false);
  });

  it('open the receipt list; the identifier of the account from before sessions does not', async () => {
    const service = await sessionService();
    await registerWithPassword(service, PASSWORD);
    expect(await receipts(service, await session(service))).toEqual({ Success: true, Data: [] });
    const { userId } = await service.db.selectFrom('account').select('user_id as userId').executeTakeFirstOrThrow();
    expect(await receipts(service, userId)).toEqual(LOGGED_OUT);
  });

  // The 43 x's have the shape of a session identifier but were never issued. The store gets each
  // value with its own type, the route only its text, so 1 and '1' differ in the first check
  // alone.
  it.each([[1], ['1'], [undefined], [null], [{}], ['x'.repeat(43)], ['0123456789abcdef0123456789abcdef'], ["' OR 1=1 --"]])(
    '%j opens nothing',
    async (userId) => {
      const service = await sessionService();
      await registerWithPassword(service, PASSWORD);
      await session(service);
      expect(await findUserByIdentifier(service.db, userId, service.clock.now)).toBeUndefined();
      expect(await receipts(service, userId)).toEqual(LOGGED_OUT);
    },
  );

  it('end at logout, that one only; logging out again, or with anything else, is answered alike', async () => {
    const service = await sessionService();
    await registerWithPassword(service, PASSWORD);
    const [phone, tablet] = [await session(service), await session(service)];
    expect(await logout(service, phone)).toEqual({ Success: true });
    expect(await receipts(service, phone)).toEqual(LOGGED_OUT);
    expect(await receipts(service, tablet)).toMatchObject({ Success: true });
    // An ended session, a made-up one, a number and a missing member: undefined is dropped by
    // JSON, so that body is an empty object.
    for (const other of [phone, 'x'.repeat(43), 42, undefined]) expect(await logout(service, other)).toEqual({ Success: true });
    expect(await post(service.app, '//user/logout', [])).toEqual({ Success: true });
  });

  it('all end when the password is set through a link; another account keeps its own', async () => {
    const service = await sessionService();
    await registerWithPassword(service, PASSWORD);
    await registerWithPassword(service, PASSWORD, { ...MARIA, Username: 'luca@example.it' });
    const maria = [await session(service), await session(service)];
    const luca = await session(service, 'luca@example.it');
    await get(service.app, '//user/recovery?username=maria.rossi%40example.it');
    // Polls until the recovery mail is in the outbox beside the registration mail. Filtering by
    // recipient leaves out Luca's, and as the outbox is oldest first, index 1 is the recovery.
    await expect.poll(() => outbox(service.dataDir).filter((mail) => mail.to === MARIA.Username)).toHaveLength(2);
    const link = outbox(service.dataDir).filter((mail) => mail.to === MARIA.Username)[1]!.link!;
    const chosen = await postForm(service.app, '/account/password', { token: tokenOf(link), password: 'nuova-password', confirm: 'nuova-password' });
    expect(chosen.statusCode).toBe(200);
    for (const id of maria) expect(await receipts(service, id)).toEqual(LOGGED_OUT);
    expect(await receipts(service, luca)).toMatchObject({ Success: true });
  });

  it('end after the idle time; every use starts it again', async () => {
    const service = await sessionService();
    await registerWithPassword(service, PASSWORD);
    const account = (await findAccountByUsername(service.db, MARIA.Username))!;
    const start = service.clock.now;
    const id = await openSession(service.db, account.id, start, 180 * DAY);
    // A successful lookup also renews the session. Use on day 179 extends it to day 359, so day
    // 358 still works and extends it to day 538; one millisecond past that it is gone. Without
    // renewal the second lookup would already fail.
    expect(await sessionAccount(service.db, id, start + 179 * DAY)).toBe(account.id);
    expect(await sessionAccount(service.db, id, start + 358 * DAY)).toBe(account.id);
    expect(await sessionAccount(service.db, id, start + 538 * DAY + 1)).toBeUndefined();
  });

  it.each([
    ['the default 180 days', {}, 180],
    ['SESSION_IDLE_DAYS=7', { SESSION_IDLE_DAYS: '7' }, 7],
  ])('opened longer ago than %s refuse the receipt list', async (_name, env, days) => {
    const service = await sessionService(env);
    await registerWithPassword(service, PASSWORD);
    // The logins are made in the past, the receipt requests today.
    const today = service.clock.now;
    // With 7 days the stale login is 8 days old and the live one 6. The whole day of margin on
    // either side absorbs the real time that passes while the test runs.
    service.clock.now = today - (days + 1) * DAY;
    const stale = await session(service);
    service.clock.now = today - (days - 1) * DAY;
    const live = await session(service);
    service.clock.now = today;
    expect(await receipts(service, stale)).toEqual(LOGGED_OUT);
    expect(await receipts(service, live)).toEqual({ Success: true, Data: [] });
  });

  it('go with their account', async () => {
    const service = await sessionService();
    await registerWithPassword(service, PASSWORD);
    await session(service);
    await deleteAccount(service.db, (await findAccountByUsername(service.db, MARIA.Username))!.id);
    // Counts the whole table, which held just this account's session.
    expect(await service.db.selectFrom('session').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()).toEqual({ n: 0 });
  });
});
