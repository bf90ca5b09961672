// The page of a person's mail and consent choices: opened by the link closing every account
// mail, or by a short-lived link the app's session asks for; each change kept with its time.
import { describe, expect, it } from 'vitest';
import { consentsOf } from '../../src/accounts/consent-store.js';
import { PREFERENCE_MESSAGES } from '../../src/accounts/preferences-routes.js';
import { PAGE_HEADERS } from '../../src/http/html-page.js';
import { postForm } from '../helpers.js';
import { accountService, get, login, MARIA, outbox, pathOf, post, registerWithPassword, tokenOf, type Service } from './fixtures.js';

/**
 * Tests share this password; registering posts it twice, as the choice and as its confirmation.
 */
const PASSWORD = 'una password lunga';
/**
 * The test clock counts milliseconds, so a minute is 60,000 of them and the expiry checks can stop
 * one short of a limit.
 */
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * Gives back every match rather than the first, so that a test can also show there is no second
 * link. The token ends at the first character that is not a word character or a hyphen, such as a
 * line end.
 */
const preferenceLinks = (text: string) => [...text.matchAll(/https?:\/\/\S+\/account\/preferences\?token=[\w-]+/g)].map((match) => match[0]);

/** Maria registered (newsletter no, third parties yes) and logged in; gives her session. */
async function maria(service: Service): Promise<string> {
  // Reads the password link from the newest mail, so the outbox already holds one message when
  // this returns.
  await registerWithPassword(service, PASSWORD);
  return String((await login(service.app, MARIA.Username, PASSWORD)).Data);
}

/**
 * Throws when Maria is not registered yet, so call it after the registration.
 */
async function accountId(service: Service): Promise<number> {
  return (await service.db.selectFrom('account').select('id').where('username', '=', MARIA.Username).executeTakeFirstOrThrow()).id;
}

/** The boxes of the page, ticked or not, each with the line under it. */
function choicesShown(body: string): Record<string, { ticked: boolean; since: string }> {
  // Relies on the exact order of the attributes in the page. The optional group is undefined for
  // an unticked box, and the lazy [^]*? runs over line breaks only as far as the next small
  // element. A box the page lacks is left out of the record, so a full comparison fails on it.
  const found = [...body.matchAll(/<input type="checkbox" name="(\w+)" value="si"( checked)?>[^]*?<small>([^<]*)<\/small>/g)];
  return Object.fromEntries(found.map(([, name, checked, since]) => [name, { ticked: checked !== undefined, since: since! }]));
}

describe('the preferences page from the app', () => {
  it('opens behind the address the session is given, under the pages’ strict headers', async () => {
    const service = await accountService();
    const session = await maria(service);
    const answer = await post(service.app, '//user/preferences', { userId: session });
    expect(answer).toEqual({ Success: true, Data: expect.stringMatching(/^http:\/\/device\.test:9000\/account\/preferences\?token=[\w-]{43}$/) });
    // The address names a public host, while inject hands the request straight to the app, so only
    // path and query are passed on.
    const page = await service.app.inject({ url: pathOf(answer.Data as string) });
    expect(page.statusCode).toBe(200);
    // Goes through the shared constant, so a header added there is checked here as well.
    for (const [name, value] of Object.entries(PAGE_HEADERS)) expect(page.headers[name]).toBe(value);
    expect(page.body).toContain(`<strong>${MARIA.Username}</strong>`);
    expect(page.body).not.toContain('<script');
    // The registration's own choices, with their time; the decision mails as they stand before any choice.
    expect(choicesShown(page.body)).toEqual({
      newsletter: { ticked: false, since: 'Scelta del 02/03/2026 10:00' },
      third_party: { ticked: true, since: 'Scelta del 02/03/2026 10:00' },
      decision_mail: { ticked: true, since: 'Impostazione iniziale' },
    });
  });

  // The first case logs out, so a session that was once valid is refused. The second leaves the
  // session alone, and the request sends a made-up one instead.
  it.each([
    ['an ended session', async (service: Service, session: string) => void (await post(service.app, '//user/logout', { userId: session }))],
    ['no session', async () => {}],
  ])('is refused to %s', async (name, spoil) => {
    const service = await accountService();
    const session = await maria(service);
    await spoil(service, session);
    const answer = await post(service.app, '//user/preferences', { userId: name === 'no session' ? 'sconosciuto' : session });
    expect(answer).toEqual({ Success: false, Message: PREFERENCE_MESSAGES.sessionEnded });
  });

  // The clock stands still from registration to the request, so the link's age is exactly what the
  // test adds: at 899,999 ms it opens, at 900,000 ms it is refused. Opening it just before the
  // limit does not prolong it.
  it('keeps its address open for a quarter of an hour', async () => {
    const service = await accountService();
    const address = (await post(service.app, '//user/preferences', { userId: await maria(service) })).Data as string;
    service.clock.now += 15 * MINUTE - 1;
    expect((await service.app.inject({ url: pathOf(address) })).statusCode).toBe(200);
    service.clock.now += 1;
    const expired = await service.app.inject({ url: pathOf(address) });
    expect(expired.statusCode).toBe(400);
    // The page escapes the apostrophe, so the expected message must be escaped too. With a string
    // pattern, replace changes only the first one.
    expect(expired.body).toContain(PREFERENCE_MESSAGES.expiredLink.replace("'", '&#39;'));
    // The expired page offers a way to a new link: the relative action resolves from
    // /account/preferences to /account/preferences-link.
    expect(expired.body).toContain('<form method="post" action="preferences-link">');
  });
});

describe('changing the choices', () => {
  // Registers Maria, asks for the link and returns its token, not the page. The clock does not
  // move meanwhile.
  async function page(service: Service) {
    const address = (await post(service.app, '//user/preferences', { userId: await maria(service) })).Data as string;
    return tokenOf(address);
  }

  it('keeps each change with its moment, and what did not change as it was', async () => {
    const service = await accountService();
    const token = await page(service);
    // Taken before the clock moves, so it equals the time stored with the registration's choices.
    const registeredAt = service.clock.now;
    // Ten minutes, and the one added further down, keep the token within its quarter of an hour.
    // The same token serves both saves.
    service.clock.now += 10 * MINUTE;
    // Newsletter ticked, third parties kept, decision mails unticked: an unticked box is not posted.
    const saved = await postForm(service.app, '/account/preferences', { token, newsletter: 'si', third_party: 'si' });
    expect(saved.statusCode).toBe(200);
    expect(saved.body).toContain('Le tue preferenze sono state salvate.');
    expect(choicesShown(saved.body)).toEqual({
      newsletter: { ticked: true, since: 'Scelta del 02/03/2026 10:10' },
      third_party: { ticked: true, since: 'Scelta del 02/03/2026 10:00' },
      decision_mail: { ticked: false, since: 'Scelta del 02/03/2026 10:10' },
    });
    const id = await accountId(service);
    const version = service.app.settings.privacyVersion;
    // Changes are added as new rows: newsletter appears twice, the earlier refusal still with its
    // own time. The unchanged third_party keeps its single row.
    expect((await consentsOf(service.db, id)).filter((consent) => consent.name !== 'privacy')).toEqual([
      { name: 'newsletter', given: false, at: registeredAt, privacyVersion: version },
      { name: 'third_party', given: true, at: registeredAt, privacyVersion: version },
      { name: 'newsletter', given: true, at: service.clock.now, privacyVersion: version },
      { name: 'decision_mail', given: false, at: service.clock.now, privacyVersion: version },
    ]);
    // The account's own record of the mailing choices follows.
    expect(await service.db.selectFrom('account').select(['newsletter', 'third_party']).where('id', '=', id).executeTakeFirst()).toEqual({
      newsletter: 1,
      third_party: 1,
    });

    // The same choices again record nothing new.
    service.clock.now += MINUTE;
    await postForm(service.app, '/account/preferences', { token, newsletter: 'si', third_party: 'si' });
    // The four rows above and the privacy consent filtered out there make five. A repeat that was
    // recorded would make more.
    expect(await consentsOf(service.db, id)).toHaveLength(5);
  });

  it('withdraws the third parties’ consent and gives the decision mails back', async () => {
    const service = await accountService();
    const token = await page(service);
    // With the token alone, every box counts as unticked: third parties and decision mails are
    // both turned off.
    await postForm(service.app, '/account/preferences', { token });
    service.clock.now += MINUTE;
    // Only the decision mails come back. The third parties' box is again absent, so that consent
    // stays withdrawn.
    const saved = await postForm(service.app, '/account/preferences', { token, decision_mail: 'si' });
    expect(choicesShown(saved.body)).toMatchObject({ third_party: { ticked: false }, decision_mail: { ticked: true, since: 'Scelta del 02/03/2026 10:01' } });
    const id = await accountId(service);
    expect(await service.db.selectFrom('account').select('third_party').where('id', '=', id).executeTakeFirst()).toEqual({ third_party: 0 });
  });

  it.each([
    ['an unknown secret', { token: 'nessuno', newsletter: 'si' }],
    ['no secret', { newsletter: 'si' }],
  ])('with %s changes nothing', async (_case, fields) => {
    const service = await accountService();
    // Called for the registration it makes; the token is dropped, since these cases post a wrong
    // one or none.
    await page(service);
    const refused = await postForm(service.app, '/account/preferences', fields);
    expect(refused.statusCode).toBe(400);
    // Registration leaves three rows: privacy, newsletter and third parties. Had the posted
    // newsletter choice been saved, there would be a fourth.
    expect(await consentsOf(service.db, await accountId(service))).toHaveLength(3);
  });
});

describe('the link that closes every account mail', () => {
  /** Each mail comes after the welcome mail of the registration, which is the first case itself. */
  const mails: [string, (service: Service) => Promise<unknown>, number][] = [
    ['the welcome mail', async () => {}, 1],
    ['the password recovery', (service) => get(service.app, `//user/recovery?username=${encodeURIComponent(MARIA.Username)}`), 2],
    ['the link to delete the account', (service) => postForm(service.app, '/account/delete', { email: MARIA.Username }), 2],
    ['the link to take the data', (service) => postForm(service.app, '/account/export', { email: MARIA.Username }), 2],
  ];
  // The number in each case is how many mails the outbox must hold, welcome mail included, before
  // the newest is read.
  it.each(mails)('of %s opens the account’s own preferences for the days it says', async (_case, send, mailsThen) => {
    const service = await accountService();
    await registerWithPassword(service, PASSWORD);
    await send(service);
    // Mailed after the answer: the file may be there before all of it is written.
    await expect.poll(() => outbox(service.dataDir).map((mail) => mail.text.endsWith('\n'))).toEqual(Array(mailsThen).fill(true));
    const mail = outbox(service.dataDir).at(-1)!;
    // Mail lines end in CRLF; with plain line feeds the expected text below can be written with
    // \n.
    const text = mail.text.replace(/\r\n/g, '\n');
    const [link, ...more] = preferenceLinks(text);
    expect(more).toEqual([]);
    expect(text).toContain(`(link valido 30 giorni):\n${link}\n`);
    // It closes the mail, after the signature.
    expect(text.endsWith(`${link}\n`)).toBe(true);
    expect(text.indexOf('Velmo S.p.A.')).toBeLessThan(text.indexOf(link!));

    // Nothing has moved the clock since the mail was sent, so this is the last millisecond of the
    // thirty days. One more and the link is refused.
    service.clock.now += 30 * DAY - 1;
    const opened = await service.app.inject({ url: pathOf(link!) });
    expect(opened.statusCode).toBe(200);
    expect(opened.body).toContain(`<strong>${MARIA.Username}</strong>`);
    service.clock.now += 1;
    expect((await service.app.inject({ url: pathOf(link!) })).statusCode).toBe(400);
  });
});

describe('asking for a link by address', () => {
  it('answers alike for a registered address and any other, and mails the registered one alone', async () => {
    const service = await accountService();
    await registerWithPassword(service, PASSWORD);
    // Counted after registration, so the welcome mail does not pass for a preferences mail.
    const before = outbox(service.dataDir).length;
    const registered = await postForm(service.app, '/account/preferences-link', { email: MARIA.Username });
    const unknown = await postForm(service.app, '/account/preferences-link', { email: 'nessuno@example.it' });
    expect([registered.statusCode, unknown.statusCode]).toEqual([200, 200]);
    // Identical pages keep the answer from telling whether an address is registered.
    expect(registered.body).toBe(unknown.body);
    // The mail may be written after the answer, so the outbox is polled before it is counted.
    await expect.poll(() => outbox(service.dataDir).at(-1)?.subject).toBe('Programma fedeltà Velmo: le tue preferenze');
    expect(outbox(service.dataDir)).toHaveLength(before + 1);
    const mail = outbox(service.dataDir).at(-1)!;
    expect(mail.to).toBe(MARIA.Username);
    const opened = await service.app.inject({ url: pathOf(mail.link!) });
    expect(opened.body).toContain(`<strong>${MARIA.Username}</strong>`);
  });

  it('mails an account at most three links an hour, and refuses a network past twenty requests', async () => {
    const service = await accountService();
    await registerWithPassword(service, PASSWORD);
    const before = outbox(service.dataDir).length;
    // Five requests for one account, each from a different address. All are answered 200 although
    // only three are mailed, so the account's limit does not show in the answer.
    for (let i = 0; i < 5; i++) expect((await postForm(service.app, '/account/preferences-link', { email: MARIA.Username }, undefined, `127.0.5.${i}`)).statusCode).toBe(200);
    await expect.poll(() => outbox(service.dataDir).length).toBe(before + 3);
    for (let i = 0; i < 20; i++) expect((await postForm(service.app, '/account/preferences-link', { email: `n${i}@example.it` }, undefined, '10.0.0.9')).statusCode).toBe(200);
    const refused = await postForm(service.app, '/account/preferences-link', { email: MARIA.Username }, undefined, '10.0.0.9');
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toContain('Troppe richieste da questa rete');
  });

  it('asks for the address when none is written', async () => {
    const service = await accountService();
    // Spaces alone count as no address.
    const refused = await postForm(service.app, '/account/preferences-link', { email: '  ' });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain(PREFERENCE_MESSAGES.missingEmail);
  });
});
