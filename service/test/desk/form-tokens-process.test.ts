// Every form of the desk that changes something is refused without the session's token, whatever
// its body, against a service process over real sockets. The routes come from the app's own route
// table, so a new one is held to this too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { hashPassword } from '../../src/platform/passwords.js';
import { addStaff } from '../../src/staff/store.js';
import type { Db } from '../../src/storage/database.js';
import { testSettings } from '../helpers.js';
import { folderDb } from '../test-database.js';
import { multipart, type Part } from '../receipts/fixtures.js';
import { startService, type ServiceProcess } from '../service-process.js';
import { EDITOR, prepareDesk, send, upload } from './desk-process.js';
import { STAFF_PASSWORD } from './fixtures.js';

/**
 * While the file loads, the app is built once over a throwaway database to collect its POST routes
 * under /desk/, and each route is paired with each body to make the cases. Then beforeAll fills a
 * second folder, starts the service process on it, signs in as ADMIN and stores a real id for each
 * path parameter. A case reads the tables over its own connection, posts with the valid cookie,
 * and reads them again. The cases share db, cookie and params, so none can run before beforeAll
 * has finished.
 */
const ADMIN = 'anna@velmo.it';
/** The forms posted before there is a session, which carry no session's token. */
const WITHOUT_SESSION = new Set(['/desk/sign-in', '/desk/forgot-password', '/desk/password']);

/** Every POST route of the desk, as the app registers them. */
async function deskFormRoutes(): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-routes-'));
  const db = await folderDb(dataDir);
  const app = buildApp(testSettings({ DATA_DIR: dataDir }), db);
  const urls: string[] = [];
  // An onRoute hook sees the routes registered after it was added, so it has to be in place before
  // ready() loads the app's plugins.
  app.addHook('onRoute', (route) => {
    // A route's method is either one string or an array; flat() makes both an array.
    const methods = [route.method].flat();
    if (methods.includes('POST') && route.url.startsWith('/desk/') && !WITHOUT_SESSION.has(route.url)) urls.push(route.url);
  });
  try {
    await app.ready();
  } finally {
    await app.close();
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return urls;
}

/** What a change would touch: the rows of every table a desk form writes, sessions by their token. */
async function snapshot(db: Db) {
  const tables = ['handbook', 'product', 'removed_product', 'catalogue_version', 'receipt', 'receipt_event', 'staff', 'promotion', 'change_log', 'pending_import'] as const;
  const rows: Record<string, unknown[]> = {};
  for (const table of tables) rows[table] = await db.selectFrom(table).selectAll().execute();
  // Sessions are compared by these three columns alone, so a change in another column of a session
  // does not fail a case.
  rows.staff_session = await db.selectFrom('staff_session').select(['token_hash', 'staff_id', 'csrf_token']).orderBy('token_hash').execute();
  return JSON.parse(JSON.stringify(rows)) as unknown;
}

/**
 * Awaited at the top level because it.each needs its cases while the tests are being collected,
 * before beforeAll runs.
 */
const routes = await deskFormRoutes();
const dataDir = mkdtempSync(join(tmpdir(), 'velmo-form-tokens-'));
let service: ServiceProcess;
let db: Db;
let cookie = '';
/** Each path parameter, by the section it is in: a row that exists. */
const params = new Map<string, string>();

beforeAll(async () => {
  await prepareDesk(dataDir);
  const setup = await folderDb(dataDir);
  try {
    const admin = await addStaff(setup, ADMIN, Date.now(), 'amministratore');
    // The hash is written straight to the row, so that ADMIN can sign in below with
    // STAFF_PASSWORD.
    await setup.updateTable('staff').set({ password_hash: await hashPassword(STAFF_PASSWORD) }).where('id', '=', admin.id).execute();
  } finally {
    await setup.destroy();
  }
  service = await startService(dataDir, { LOG_LEVEL: 'warn' });
  db = await folderDb(dataDir);
  const signedIn = await send(service.address, '/desk/sign-in', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: ADMIN, password: STAFF_PASSWORD }).toString(),
  });
  // Just the name=value pair before the first semicolon goes back to the service; the cookie's
  // attributes are dropped.
  cookie = String(signedIn.headers['set-cookie']).split(';')[0]!;
  const csrf = /name="csrf" value="([^"]+)"/.exec((await send(service.address, '/desk/catalogue/import', { headers: { cookie } })).body)![1]!;
  // An import waiting to be applied, for the routes that apply or cancel one.
  const csv = (await send(service.address, '/desk/catalogue/products.csv', { headers: { cookie } })).body;
  // The exported list plus one new row, uploaded with the real token. The answer's apply link
  // holds the token of the import now waiting.
  const preview = await upload(service.address, '/desk/catalogue/import', cookie, [
    { name: 'csrf', text: csrf },
    { name: 'tipo', text: 'prodotti' },
    { name: 'csv', bytes: Buffer.from(`${csv.trimEnd()}\r\n;Nuovo Insieme;;Sistema immunitario;;;;;;Pubblicato\r\n`), fileName: 'prodotti.csv' },
  ]);
  params.set('token', /import\/([\w-]+)\/apply/.exec(preview.body)![1]!);
  const first = async (table: 'handbook' | 'product' | 'receipt') => String((await db.selectFrom(table).select('id').orderBy('id').executeTakeFirstOrThrow()).id);
  // Keys are the path section before ":id", or the parameter's own name when it is not "id", as
  // with "token".
  params.set('fields', await first('handbook'));
  params.set('products', await first('product'));
  params.set('receipts', await first('receipt'));
  // The staff row is EDITOR's, not that of the signed-in ADMIN.
  params.set('staff', String((await db.selectFrom('staff').select('id').where('email', '=', EDITOR).executeTakeFirstOrThrow()).id));
}, 60_000);

afterAll(async () => {
  // Both may still be unset if beforeAll failed, hence the optional calls.
  await db?.destroy();
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The route's address with a row that exists in each parameter. */
function addressOf(route: string): string {
  // For example /desk/staff/:id/role looks up "staff" and puts that id in place. A parameter
  // without an entry becomes the text "undefined", so a route in a new section needs its row set
  // in beforeAll.
  return route.replace(/\/([\w-]+)\/:(\w+)/g, (_whole, section: string, name: string) => `/${section}/${params.get(name === 'id' ? section : name)}`);
}

const multipartBody = async (parts: Part[]) => {
  const { payload, headers } = await multipart(parts);
  return { body: payload, type: headers['content-type']! };
};

const BODIES: { body: string; make: () => Promise<{ body: Buffer | string; type: string }> }[] = [
  { body: 'url-encoded without token', make: async () => ({ body: 'esito=valida&direzione=su&ruolo=revisore&email=nuovo%40velmo.it', type: 'application/x-www-form-urlencoded' }) },
  { body: 'multipart without token', make: () => multipartBody([]) },
  { body: 'multipart without token, its fields filled', make: () => multipartBody([{ name: 'descrizione', text: 'Nuovo campo' }, { name: 'tipo', text: 'prodotti' }]) },
  { body: 'multipart with a wrong token', make: () => multipartBody([{ name: 'csrf', text: 'not-the-session-token' }, { name: 'azione', text: 'salva' }]) },
];

describe('a desk form without the session token', () => {
  // Without this, an empty route list would leave no cases below and nothing would fail.
  it('is looked for on the routes the desk has, forms with files among them', () => {
    expect(routes).toEqual(expect.arrayContaining(['/desk/catalogue/products/:id/remove', '/desk/promotion/rules', '/desk/staff/:id/role', '/desk/receipts/:id/decision']));
  });

  const cases = routes.flatMap((route) => BODIES.map((body) => ({ route, ...body })));
  it.each(cases)('$route, $body: 403 and nothing changed', async ({ route, make }) => {
    const before = await snapshot(db);
    const { body, type } = await make();
    // The cookie is that of a live session, so the 403 cannot come from being signed out.
    const answer = await send(service.address, addressOf(route), { method: 'POST', headers: { 'content-type': type, cookie }, body });
    expect(answer.status).toBe(403);
    expect(await snapshot(db)).toEqual(before);
  });

  it('leaves the session signed in', async () => {
    expect((await send(service.address, '/desk/staff', { headers: { cookie } })).status).toBe(200);
  });
});
