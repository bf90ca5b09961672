// The link a decision mail hands to every mail program on its way stops decision mails and
// nothing else, against a service process: no other page opens with it, none shows the address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLink } from '../../src/platform/link-store.js';
import { DEMO_USERNAME } from '../../src/seed/demo-account.js';
import type { Db } from '../../src/storage/database.js';
import { folderDb } from '../test-database.js';
import { serviceForTests } from '../service-process.js';

const DAY_MS = 24 * 60 * 60_000;
/**
 * The service runs as its own process on a data folder that the tests open too: links are made
 * directly in the database, and the pages are asked for over HTTP.
 */
const running = serviceForTests({ LOG_LEVEL: 'warn' });
let db: Db;
let accountId = 0;

beforeAll(async () => {
  db = await folderDb(running.dataDir);
  // Throws when the demo account is missing, so the suite stops here and does not go on with an id
  // of 0.
  accountId = (await db.selectFrom('account').select('id').where('username', '=', DEMO_USERNAME).executeTakeFirstOrThrow()).id;
});

afterAll(async () => {
  // The handle is still unset if opening the database failed, and the clean-up must not hide that
  // error behind its own.
  await db?.destroy();
});

/** The account's standing consents, and whether the account is there at all. */
async function accountState() {
  // The time is read along with the value, so a consent written again with the same answer still
  // shows as a change. The order by id puts the newest row last.
  const consents = await db.selectFrom('consent').select(['name', 'given', 'at']).where('account_id', '=', accountId).orderBy('id').execute();
  const account = await db.selectFrom('account').select('id').where('id', '=', accountId).executeTakeFirst();
  return { consents, exists: account !== undefined };
}

/**
 * Uses the real time, because no test clock reaches into the other process. Thirty days keep
 * expiry out of these tests.
 */
const stopLink = () => createLink(db, 'decision-stop', accountId, Date.now(), 30 * DAY_MS);

/**
 * Redirects are not followed, so a page that sends the visitor elsewhere shows its own status and
 * cannot pass for the page it leads to.
 */
async function visit(method: 'GET' | 'POST', path: string, form?: Record<string, string>) {
  const response = await fetch(new URL(path, running.service.address), {
    method,
    headers: form ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
    body: form ? new URLSearchParams(form).toString() : undefined,
    redirect: 'manual',
  });
  return { status: response.status, body: await response.text() };
}

describe('a stop link of a decision mail', () => {
  // The paths and forms are functions because each test makes a fresh link. The pages that are
  // opened take the secret in the query, the posted ones in a form field.
  const elsewhere: { page: string; method: 'GET' | 'POST'; path: (token: string) => string; form?: (token: string) => Record<string, string> }[] = [
    { page: 'the preferences page', method: 'GET', path: (token) => `/account/preferences?token=${token}` },
    {
      page: 'the preferences form',
      method: 'POST',
      path: () => '/account/preferences',
      // Says yes to everything, so that a form accepted by mistake would leave new consents
      // behind.
      form: (token) => ({ token, newsletter: 'si', third_party: 'si', decision_mail: 'si' }),
    },
    { page: 'the data download page', method: 'GET', path: (token) => `/account/data?token=${token}` },
    { page: 'the data download', method: 'POST', path: () => '/account/data', form: (token) => ({ token }) },
    { page: 'the deletion page', method: 'GET', path: (token) => `/account/delete-confirm?token=${token}` },
    { page: 'the deletion', method: 'POST', path: () => '/account/delete-confirm', form: (token) => ({ token }) },
    { page: 'the password page', method: 'GET', path: (token) => `/account/password?token=${token}` },
  ];

  it.each(elsewhere)('opens nothing on $page and changes nothing', async ({ method, path, form }) => {
    const token = await stopLink();
    const before = await accountState();
    const answer = await visit(method, path(token), form?.(token));
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body).not.toContain(DEMO_USERNAME);
    // Covers the deletion as well, since the state also tells whether the account still exists.
    expect(await accountState()).toEqual(before);
  });

  // The button posts the secret in the form. The one click of a mail program posts to the full
  // link with a fixed body, so there the secret has to be taken from the query.
  it.each([
    { how: "with the page's button", path: () => '/account/decision-mails', form: (token: string) => ({ token }) },
    { how: "with a mail program's one click", path: (token: string) => `/account/decision-mails?token=${token}`, form: () => ({ 'List-Unsubscribe': 'One-Click' }) },
  ])('stops decision mails $how, and no other consent', async ({ path, form }) => {
    const token = await stopLink();
    const page = await visit('GET', `/account/decision-mails?token=${token}`);
    expect(page.status).toBe(200);
    expect(page.body).not.toContain(DEMO_USERNAME);
    expect(page.body).not.toMatch(/preferences\?token=/);

    // Taken after the page was opened and just before the post, so the comparison below covers the
    // post alone.
    const before = await accountState();
    const stopped = await visit('POST', path(token), form(token));
    expect(stopped.status).toBe(200);
    expect(stopped.body).toContain('Non riceverai più email sulle decisioni dei tuoi scontrini.');
    expect(stopped.body).not.toContain(DEMO_USERNAME);
    expect(stopped.body).not.toMatch(/token=/);
    const after = await accountState();
    const others = (state: typeof before) => state.consents.filter((consent) => consent.name !== 'decision_mail');
    expect(others(after)).toEqual(others(before));
    // Consents can have several rows under one name, and the newest one counts: it must be stored
    // as 0.
    const decisionMails = after.consents.filter((consent) => consent.name === 'decision_mail');
    expect(decisionMails.at(-1)?.given).toBe(0);
  });

  it('leaves the preferences page to its own links', async () => {
    // The counterpart of the refusals above: made the same way for the same account, a link of the
    // other kind opens the page and shows the address. The kind alone makes the difference.
    const token = await createLink(db, 'preferences', accountId, Date.now(), 30 * DAY_MS);
    const page = await visit('GET', `/account/preferences?token=${token}`);
    expect(page.status).toBe(200);
    expect(page.body).toContain(DEMO_USERNAME);
  });
});
