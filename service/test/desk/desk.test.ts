// The desk's sign-in, sessions and forms, and the review queue's decisions, filters and output.
import { request as httpsRequest } from 'node:https';
import { createServer as createTlsServer } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { setPasswordHash } from '../../src/accounts/store.js';
import { decideReceipt, deletePendingReceipt, getReceipt } from '../../src/receipts/store.js';
import { storePicture } from '../../src/storage/pictures.js';
import { hashPassword } from '../../src/platform/passwords.js';
import { removeStaff } from '../../src/staff/store.js';
import {
  csrfOf,
  deskPicture,
  deskService,
  getPage,
  pendingReceipt,
  picturesSigned,
  postFormFrom,
  sessionCookie,
  signIn,
  STAFF_PASSWORD,
  staffWithPassword,
  type DeskService,
} from './fixtures.js';
import { postForm, PUBLIC_URL } from '../helpers.js';
import { addAccount, PNG } from '../receipts/fixtures.js';

const ANNA = 'anna@velmo.it';
const BRUNO = 'bruno@velmo.it';

/** The ids of the receipts a queue page shows, in page order. */
function shownIds(html: string): number[] {
  return [...html.matchAll(/id="scontrino-(\d+)"/g)].map((match) => Number(match[1]));
}

async function signedIn(env: Record<string, string> = {}) {
  const service = await deskService(env);
  await staffWithPassword(service.db, ANNA);
  const cookie = await signIn(service.app, ANNA);
  return { ...service, cookie, csrf: await csrfOf(service.app, cookie) };
}

/** A decision as the card's form sends it; a rejection names the unreadable receipt unless told otherwise. */
function decide(service: DeskService, id: number, esito: string, cookie: string, csrf: string, ritorno = '', reason: Record<string, string> = { motivo: 'illeggibile' }) {
  return postForm(service.app, `/desk/receipts/${id}/decision`, { csrf, esito, ritorno, ...(esito === 'rifiuta' ? reason : {}) }, cookie);
}

describe('signing in', () => {
  it('opens a session with a cookie the page cannot read, sent only to the desk, under a strict policy', async () => {
    const service = await deskService();
    await staffWithPassword(service.db, ANNA);
    const response = await postForm(service.app, '/desk/sign-in', { email: ' Anna@Velmo.it ', password: STAFF_PASSWORD });
    expect(response.statusCode).toBe(303);
    expect(response.headers.location).toBe('/desk/');
    const cookie = String(response.headers['set-cookie']);
    expect(cookie).toMatch(/^velmo-desk=[\w-]{43}; Path=\/desk; HttpOnly; SameSite=Strict$/);
    const queue = await getPage(service.app, '/desk/', sessionCookie(response));
    expect(queue.statusCode).toBe(200);
    expect(queue.body).toContain('Scontrini da revisionare');
    expect(queue.body).toContain(ANNA);
    const policy = String(queue.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain('unsafe-inline');
    expect(queue.body).not.toMatch(/<script>|<style>| on\w+="/);
  });

  it('over https the cookie is Secure with the __Host- prefix', async () => {
    const { app, db } = await deskService();
    await staffWithPassword(db, ANNA);
    await app.ready();
    // TLS in front of the service's own HTTP server, so the request arrives on an encrypted socket.
    const tls = createTlsServer({ key: TEST_KEY, cert: TEST_CERT }, (socket) => app.server.emit('connection', socket));
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = tls.address() as AddressInfo;
      const setCookie = await new Promise<string>((resolve, reject) => {
        const body = new URLSearchParams({ email: ANNA, password: STAFF_PASSWORD }).toString();
        const sent = httpsRequest(
          {
            host: '127.0.0.1',
            port,
            path: '/desk/sign-in',
            method: 'POST',
            rejectUnauthorized: false,
            agent: false,
            headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close' },
          },
          (response) => {
            response.resume();
            resolve(String(response.headers['set-cookie']));
          },
        );
        sent.on('error', reject);
        sent.end(body);
      });
      expect(setCookie).toMatch(/^__Host-velmo-desk=[\w-]{43}; Path=\/; HttpOnly; Secure; SameSite=Strict$/);
    } finally {
      await new Promise((resolve) => tls.close(resolve));
    }
  });

  it.each([
    ['a wrong password', ANNA, 'non-la-password', 401, 'Credenziali non valide'],
    ['an unknown address', 'nessuno@velmo.it', STAFF_PASSWORD, 401, 'Credenziali non valide'],
    ['a staff member who has not chosen a password', BRUNO, STAFF_PASSWORD, 401, 'Credenziali non valide'],
    ["a loyalty account's own credentials", 'cliente@example.test', 'password-cliente', 401, 'Credenziali non valide'],
    ['an empty password', ANNA, '', 400, 'Inserisci email e password'],
    ['a password longer than any allowed', ANNA, 'x'.repeat(300), 401, 'Credenziali non valide'],
  ])('refuses %s with an Italian page and no cookie', async (_case, email, password, status, message) => {
    const service = await deskService();
    await staffWithPassword(service.db, ANNA);
    await service.db.insertInto('staff').values({ email: BRUNO, email_folded: BRUNO, created_at: 0 }).execute();
    const customer = await addAccount(service.db, 'Cliente');
    await service.db.updateTable('account').set({ username: 'cliente@example.test', username_folded: 'cliente@example.test' }).where('id', '=', customer.id).execute();
    await setPasswordHash(service.db, customer.id, await hashPassword('password-cliente'));
    const response = await postForm(service.app, '/desk/sign-in', { email, password });
    expect(response.statusCode).toBe(status);
    expect(response.headers['set-cookie']).toBeUndefined();
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.body).toContain(message);
  });

  it('limits sign-ins as the programme limits logins: the address that failed stops until the window has passed, the right password elsewhere still opens', async () => {
    const service = await deskService({ LOGIN_MAX_FAILURES: '3', LOGIN_ACCOUNT_MAX_FAILURES: '5', LOGIN_WINDOW_MINUTES: '15' });
    await staffWithPassword(service.db, ANNA);
    await staffWithPassword(service.db, BRUNO);
    const base = await service.app.listen({ port: 0, host: '127.0.0.1' });
    const attempt = (from: string, email: string, password: string) => postFormFrom(base, '/desk/sign-in', { email, password }, from);

    // Three wrong passwords for Anna at once, from one address.
    const wrong = await Promise.all([1, 2, 3].map(() => attempt('127.0.0.2', ANNA, 'sbagliata-1')));
    expect(wrong.map((r) => r.status)).toEqual([401, 401, 401]);
    const cases: [string, string, number][] = [
      ['127.0.0.2', ANNA, 429], // that address, that staff member
      ['127.0.0.3', ANNA, 303], // Anna herself, from elsewhere
      ['127.0.0.2', BRUNO, 303], // a colleague behind the same address
    ];
    for (const [from, email, status] of cases) {
      const answer = await attempt(from, email, STAFF_PASSWORD);
      expect({ from, email, status: answer.status }).toEqual({ from, email, status });
      if (status === 429) expect(answer.body).toContain('Troppi tentativi, riprova più tardi');
    }
    // Failures from everywhere reach the staff member's own ceiling: slower, never shut.
    await Promise.all(['127.0.0.4', '127.0.0.5'].map((from) => attempt(from, BRUNO, 'sbagliata-2')));
    await Promise.all(['127.0.0.6', '127.0.0.7', '127.0.0.8'].map((from) => attempt(from, BRUNO, 'sbagliata-2')));
    expect((await attempt('127.0.0.9', BRUNO, 'sbagliata-3')).status).toBe(401);
    expect((await attempt('127.0.0.9', BRUNO, STAFF_PASSWORD)).status).toBe(303);
    expect((await attempt('127.0.0.2', ANNA, STAFF_PASSWORD)).status).toBe(429);
    service.clock.now += 15 * 60_000;
    expect((await attempt('127.0.0.2', ANNA, STAFF_PASSWORD)).status).toBe(303);
  });
});

describe('the end of a session', () => {
  it('comes with signing out: the cookie is cleared and its value opens nothing any more', async () => {
    const { app, cookie, csrf } = await signedIn();
    const out = await postForm(app, '/desk/sign-out', { csrf }, cookie);
    expect(out.statusCode).toBe(303);
    expect(String(out.headers['set-cookie'])).toMatch(/^velmo-desk=; Max-Age=0; Path=\/desk;/);
    const after = await getPage(app, '/desk/', cookie);
    expect(after.body).toContain('<h1>Accedi</h1>');
    expect(after.body).not.toContain(ANNA);
  });

  it('comes with the removal of the staff member', async () => {
    const service = await signedIn();
    const { front } = await pendingReceipt(service);
    expect((await getPage(service.app, deskPicture(service, front), service.cookie)).statusCode).toBe(200);
    await removeStaff(service.db, ANNA);
    expect((await getPage(service.app, '/desk/', service.cookie)).body).toContain('<h1>Accedi</h1>');
    expect((await getPage(service.app, deskPicture(service, front), service.cookie)).statusCode).toBe(401);
  });

  it('comes after the idle time of the setting; every request renews it', async () => {
    const service = await signedIn({ DESK_IDLE_MINUTES: '10' });
    const minutes = (n: number) => (service.clock.now += n * 60_000);
    minutes(9);
    expect((await getPage(service.app, '/desk/', service.cookie)).body).toContain('Scontrini da revisionare');
    minutes(9);
    expect((await getPage(service.app, '/desk/', service.cookie)).body).toContain('Scontrini da revisionare');
    minutes(10);
    expect((await getPage(service.app, '/desk/', service.cookie)).body).toContain('<h1>Accedi</h1>');
    // Ended for good: the clock going back opens nothing.
    minutes(-20);
    expect((await getPage(service.app, '/desk/', service.cookie)).body).toContain('<h1>Accedi</h1>');
  });
});

describe('forms that change state', () => {
  it.each([
    ['without a token', undefined],
    ['with a wrong token', 'x'.repeat(43)],
    ["with another session's token", 'other'],
  ])('are refused %s, and nothing changes', async (_case, token) => {
    const service = await signedIn();
    await staffWithPassword(service.db, BRUNO);
    const other = await csrfOf(service.app, await signIn(service.app, BRUNO));
    const { id } = await pendingReceipt(service);
    const csrf = token === 'other' ? other : token;
    const fields: Record<string, string> = csrf === undefined ? {} : { csrf };
    const decision = await postForm(service.app, `/desk/receipts/${id}/decision`, { ...fields, esito: 'valida' }, service.cookie);
    expect(decision.statusCode).toBe(403);
    expect(decision.body).toContain('Il modulo non è più valido: ricarica la pagina e riprova.');
    expect((await getReceipt(service.db, id))!.valid).toBeNull();
    const out = await postForm(service.app, '/desk/sign-out', fields, service.cookie);
    expect(out.statusCode).toBe(403);
    expect((await getPage(service.app, '/desk/', service.cookie)).body).toContain('Scontrini da revisionare');
  });

  it('are refused when the browser says they come from another site, sign-in included', async () => {
    const service = await signedIn();
    const { id } = await pendingReceipt(service);
    const post = (url: string, payload: string, origin: string) =>
      service.app.inject({
        method: 'POST',
        url,
        payload,
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: service.cookie, host: 'desk.test:8080', origin },
      });
    const forms = [
      ['/desk/sign-in', `email=${ANNA}&password=${STAFF_PASSWORD}`],
      [`/desk/receipts/${id}/decision`, `csrf=${service.csrf}&esito=valida`],
    ] as const;
    for (const [url, payload] of forms) {
      for (const origin of ['http://evil.test', 'http://desk.test:8081', 'null']) {
        const response = await post(url, payload, origin);
        expect(response.statusCode).toBe(403);
        expect(response.body).toContain('Il modulo non viene da questa pagina della revisione.');
        expect(response.headers['set-cookie']).toBeUndefined();
      }
    }
    expect((await getReceipt(service.db, id))!.valid).toBeNull();
    expect((await post(...forms[1], 'http://desk.test:8080')).statusCode).toBe(303);
    // The public address, where a proxy in front may answer under another host name.
    const second = await pendingReceipt(service);
    expect((await post(`/desk/receipts/${second.id}/decision`, `csrf=${service.csrf}&esito=valida`, 'http://device.test:9000')).statusCode).toBe(303);
  });

  it('are refused when not sent as a form, even with the right token', async () => {
    const service = await signedIn();
    const { id } = await pendingReceipt(service);
    const response = await service.app.inject({
      method: 'POST',
      url: `/desk/receipts/${id}/decision`,
      payload: { csrf: service.csrf, esito: 'valida' },
      headers: { cookie: service.cookie },
    });
    expect(response.statusCode).toBe(415);
    expect((await getReceipt(service.db, id))!.valid).toBeNull();
  });
});

describe('without a staff session', () => {
  it('no page, picture or decision opens, whatever identifier comes with the request', async () => {
    const service = await signedIn();
    const receipt = await pendingReceipt(service, { comment: 'Nota riservata' });
    const [key, value] = service.cookie.split('=') as [string, string];
    // The secret with its last character changed, whatever that character was.
    const altered = `${value.slice(0, -1)}${value.endsWith('A') ? 'B' : 'A'}`;
    const fakes = [undefined, `${key}=${receipt.account.userId}`, `${key}=${altered}`, `velmo-desk-other=${value}`, `__Host-velmo-desk=${value}`];
    for (const cookie of fakes) {
      for (const url of ['/desk/', `/desk/?stato=tutti&userId=${receipt.account.userId}`]) {
        const page = await getPage(service.app, url, cookie);
        expect(page.body).toContain('<h1>Accedi</h1>');
        expect(page.body).not.toContain('Nota riservata');
        expect(page.body).not.toContain(receipt.account.username);
      }
      for (const url of [deskPicture(service, receipt.front), `${deskPicture(service, receipt.back!)}&userId=${receipt.account.userId}`]) {
        const picture = await getPage(service.app, url, cookie);
        expect(picture.statusCode).toBe(401);
        expect(picture.headers['content-type']).toBe('text/html; charset=utf-8');
      }
      const decision = await decide(service, receipt.id, 'valida', cookie ?? '', service.csrf);
      expect(decision.statusCode).toBe(401);
    }
    expect((await getReceipt(service.db, receipt.id))!.valid).toBeNull();
  });

  it('with one, serves only the pictures that receipts hold, by their stored names, through the signed addresses of its pages', async () => {
    const service = await signedIn();
    const { front } = await pendingReceipt(service);
    const queue = await getPage(service.app, '/desk/', service.cookie);
    const shown = /<img src="([^"]+)"/.exec(queue.body)![1]!.replaceAll('&#38;', '&');
    expect(shown).toBe(deskPicture(service, front));
    const picture = await getPage(service.app, shown, service.cookie);
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    expect(picture.headers['cache-control']).toBe('private, no-store');
    expect(picture.rawPayload.equals(PNG)).toBe(true);
    const loose = await storePicture(service.app.pictures, PNG);
    const signature = new URL(shown, 'http://desk.test').searchParams.get('signature')!;
    const altered = `${signature.slice(0, -1)}${signature.endsWith('A') ? 'B' : 'A'}`;
    for (const url of [
      deskPicture(service, loose),
      '/desk/pictures/..%2Fvelmo.sqlite',
      deskPicture(service, 'x.png'),
      deskPicture(service, `${front.slice(0, -3)}jpg`),
      // The picture of a receipt, but not through an address a page gave now.
      `/desk/pictures/${front}`,
      shown.replace(signature, altered),
      deskPicture(service, front, 25),
      // Signed for the app's route, not the desk's.
      `/desk/pictures/${front}${new URL(picturesSigned(service).appAddress(PUBLIC_URL, front)).search}`,
    ]) {
      const refused = await getPage(service.app, url, service.cookie);
      expect(refused.statusCode, url).toBe(404);
      expect(refused.body).toContain('Questa pagina della revisione non esiste.');
    }
  });
});

describe('decisions', () => {
  it('validate the receipt, bring the next pending one first, count it, and show in the app', async () => {
    const service = await signedIn();
    const first = await pendingReceipt(service, { insertedAt: service.clock.now - 7_200_000 });
    const second = await pendingReceipt(service, { name: 'Marco' });
    let queue = await getPage(service.app, '/desk/', service.cookie);
    expect(shownIds(queue.body)).toEqual([first.id, second.id]);
    expect(queue.body).toContain('In attesa: <strong>2</strong>');

    const decision = await decide(service, first.id, 'valida', service.cookie, service.csrf);
    expect(decision.statusCode).toBe(303);
    expect(decision.headers.location).toBe(`/desk/?deciso=${first.id}`);
    queue = await getPage(service.app, decision.headers.location as string, service.cookie);
    expect(queue.body).toContain(`Scontrino n. ${first.id}: validato.`);
    expect(shownIds(queue.body)).toEqual([second.id]);
    expect(queue.body).toMatch(/In attesa: <strong>1<\/strong>.*\n.*Validati: <strong>1<\/strong>.*\n.*Non validi: <strong>0<\/strong>/);

    const decided = await service.db.selectFrom('receipt').select(['valid', 'decided_by as by', 'reviewed_at as at']).where('id', '=', first.id).executeTakeFirst();
    expect(decided).toEqual({ valid: 1, by: ANNA, at: service.clock.now });
    const list = await service.app.inject({ url: `/recipe/list?userId=${first.account.userId}` });
    expect(list.json().Data[0].Valid).toBe(true);

    expect((await decide(service, second.id, 'rifiuta', service.cookie, service.csrf, '?stato=tutti&utente=marco')).headers.location).toBe(
      `/desk/?deciso=${second.id}&stato=tutti&utente=marco`,
    );
    expect((await getReceipt(service.db, second.id))!.valid).toBe(false);
  });

  it('on one receipt at once: the first decides, the second is told who and when, and nothing changes', async () => {
    const service = await signedIn();
    await staffWithPassword(service.db, BRUNO);
    const bruno = await signIn(service.app, BRUNO);
    const brunoCsrf = await csrfOf(service.app, bruno);
    const { id } = await pendingReceipt(service);
    const [anna, other] = await Promise.all([
      decide(service, id, 'valida', service.cookie, service.csrf),
      decide(service, id, 'rifiuta', bruno, brunoCsrf),
    ]);
    const statuses = [anna.statusCode, other.statusCode].sort();
    expect(statuses).toEqual([303, 409]);
    const [winner, loser] = anna.statusCode === 303 ? [ANNA, other] : [BRUNO, anna];
    // 09:00 UTC is 10:00 in Rome.
    expect(loser.body).toContain(`Già deciso da ${winner} il 23/12/2026 10:00: ${winner === ANNA ? 'validato' : 'non valido'}. Nulla è cambiato.`);
    expect((await getReceipt(service.db, id))!.valid).toBe(winner === ANNA);
    // The terminal is held to the same rule.
    expect((await decideReceipt(service.db, id, winner !== ANNA, 'riga di comando', Date.now())).outcome).toBe('already');
    expect((await getReceipt(service.db, id))!.valid).toBe(winner === ANNA);
  });

  it('on a receipt its user deleted meanwhile is refused with an Italian page', async () => {
    const service = await signedIn();
    const { id, account } = await pendingReceipt(service);
    await deletePendingReceipt(service.db, id, account.id);
    const response = await decide(service, id, 'valida', service.cookie, service.csrf);
    expect(response.statusCode).toBe(404);
    expect(response.body).toContain(`Lo scontrino n. ${id} non esiste più`);
  });

  it.each([['boh'], ['']])('with the outcome %j is refused and changes nothing', async (esito) => {
    const service = await signedIn();
    const { id } = await pendingReceipt(service);
    const response = await decide(service, id, esito, service.cookie, service.csrf);
    expect(response.statusCode).toBe(400);
    expect(response.body).toContain('Scegli «Valida» o «Rifiuta»');
    expect((await getReceipt(service.db, id))!.valid).toBeNull();
  });
});

describe('filters', () => {
  /** Giulia pending on the 20th, Marco validated on the 21st (Rome time), Luca not valid on the 22nd. */
  async function threeReceipts() {
    const service = await signedIn();
    const giulia = await pendingReceipt(service, { name: 'Giulia', insertedAt: Date.parse('2026-12-20T10:00:00Z') });
    // 23:30 UTC on the 20th is already the 21st in Rome.
    const marco = await pendingReceipt(service, { name: 'Marco', insertedAt: Date.parse('2026-12-20T23:30:00Z'), back: false });
    const luca = await pendingReceipt(service, { name: 'Luca', insertedAt: Date.parse('2026-12-22T12:00:00Z') });
    await decideReceipt(service.db, marco.id, true, 'riga di comando', Date.parse('2026-12-22T08:15:00Z'));
    await decideReceipt(service.db, luca.id, false, BRUNO, Date.parse('2026-12-23T08:00:00Z'));
    return { service, ids: { giulia: giulia.id, marco: marco.id, luca: luca.id }, emails: { marco: marco.account.username } };
  }

  it('pick receipts by state, user and day range, oldest first', async () => {
    const { service, ids, emails } = await threeReceipts();
    const cases: [string, number[]][] = [
      ['', [ids.giulia]],
      ['?stato=tutti', [ids.giulia, ids.marco, ids.luca]],
      ['?stato=validati', [ids.marco]],
      ['?stato=non-validi', [ids.luca]],
      ['?stato=tutti&utente=MARCO', [ids.marco]],
      [`?stato=tutti&utente=${encodeURIComponent(emails.marco)}`, [ids.marco]],
      ['?stato=tutti&utente=%25', []],
      ['?stato=tutti&dal=2026-12-21', [ids.marco, ids.luca]],
      ['?stato=tutti&al=2026-12-20', [ids.giulia]],
      ['?stato=tutti&dal=2026-12-21&al=2026-12-21', [ids.marco]],
      ['?stato=tutti&dal=2026-12-23', []],
    ];
    for (const [query, expected] of cases) {
      const page = await getPage(service.app, `/desk/${query}`, service.cookie);
      expect({ query, ids: shownIds(page.body) }).toEqual({ query, ids: expected });
    }
  });

  it('show who decided a receipt and when', async () => {
    const { service } = await threeReceipts();
    const page = await getPage(service.app, '/desk/?stato=tutti', service.cookie);
    expect(page.body).toContain('Validato da riga di comando il 22/12/2026 09:15');
    expect(page.body).toContain(`Non valido da ${BRUNO} il 23/12/2026 09:00`);
    expect((page.body.match(/value="valida"/g) ?? []).length).toBe(1);
  });

  it.each([
    ['?stato=boh', 'Lo stato scelto non esiste.'],
    ['?dal=2026-02-30', 'La data scelta non è valida.'],
    ['?al=ieri', 'La data scelta non è valida.'],
    ['?dal=2026-12-22&al=2026-12-21', 'La data finale viene prima di quella iniziale.'],
  ])('%s is refused with an Italian page', async (query, message) => {
    const { service } = await threeReceipts();
    const page = await getPage(service.app, `/desk/${query}`, service.cookie);
    expect(page.statusCode).toBe(400);
    expect(page.body).toContain(message);
  });
});

describe('output', () => {
  it('escapes everything users and reviewers wrote', async () => {
    const service = await signedIn();
    const hostile = '<script>alert(1)</script>"><img src=x onerror=alert(2)>';
    const { account } = await pendingReceipt(service, { name: hostile, comment: `Nota ${hostile}` });
    const page = await getPage(service.app, `/desk/?utente=${encodeURIComponent(`"><b>${hostile}`)}`, service.cookie);
    const all = await getPage(service.app, '/desk/', service.cookie);
    for (const html of [page.body, all.body]) {
      expect(html).not.toContain('<script>alert');
      expect(html).not.toContain('<img src=x');
      expect(html).not.toContain('"><b>');
    }
    expect(all.body).toContain('&#60;script&#62;alert(1)&#60;/script&#62;&#34;&#62;&#60;img src=x onerror=alert(2)&#62;');
    expect(page.body).toContain('value="&#34;&#62;&#60;b&#62;');
    expect(account.name).toBe(hostile);
  });

  it('answers every refusal with an Italian page, never a stack trace', async () => {
    const service = await signedIn();
    const cases = [
      await getPage(service.app, '/desk/nulla', service.cookie),
      await service.app.inject({ method: 'POST', url: '/desk/sign-in', payload: `email=${'a'.repeat(20_000)}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
      await getPage(service.app, '/desk/password?token=inventato'),
    ];
    expect(cases.map((response) => response.statusCode)).toEqual([404, 413, 400]);
    expect(cases[1]!.body).toContain('La richiesta è troppo grande.');
    for (const response of cases) {
      expect(response.statusCode).toBeGreaterThanOrEqual(400);
      expect(response.statusCode).toBeLessThan(500);
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(response.body).toMatch(/<html lang="it">/);
      expect(response.body).not.toMatch(/Error|at .*\.ts:\d+/);
    }
  });
});

// A self-signed key and certificate for 127.0.0.1, made for this test only.
const TEST_KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgVnXwUE63un06rnUY
soUMtguKSFbzqCo0mmFktSYvPfqhRANCAARdbV8ETW0rBDqFW2LXuo61ort/+2e6
tZQtMexESVcZXzbXeL/8P00PIO7HwiovjBDRsanoiKzXTIhsC5fBjDC6
-----END PRIVATE KEY-----`;
const TEST_CERT = `-----BEGIN CERTIFICATE-----
MIIBgDCCASWgAwIBAgIUZK+lbVgLBcsQhTiOMu2FIZnpZm4wCgYIKoZIzj0EAwIw
FDESMBAGA1UEAwwJbG9jYWxob3N0MCAXDTI2MTIyNDA2MjEzNloYDzIxMjYxMTMw
MDYyMTM2WjAUMRIwEAYDVQQDDAlsb2NhbGhvc3QwWTATBgcqhkjOPQIBBggqhkjO
PQMBBwNCAARdbV8ETW0rBDqFW2LXuo61ort/+2e6tZQtMexESVcZXzbXeL/8P00P
IO7HwiovjBDRsanoiKzXTIhsC5fBjDC6o1MwUTAdBgNVHQ4EFgQU4KC4wKiVcD4q
GYg8uyMWY08ERacwHwYDVR0jBBgwFoAU4KC4wKiVcD4qGYg8uyMWY08ERacwDwYD
VR0TAQH/BAUwAwEB/zAKBggqhkjOPQQDAgNJADBGAiEAqSFc/RFQT45dVKBIzKJ+
8hV0jRQ/Z0UE6pyaeJaVeEECIQDiZdxE3fKsPlXwccvQXkriUiA25wgZ5F3V9AVr
oUWZpQ==
-----END CERTIFICATE-----`;
