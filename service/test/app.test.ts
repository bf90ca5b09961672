// The service as a whole: the addresses it answers, requests it refuses, requests broken below HTTP, CORS.
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { ok } from '../src/http/result.js';
import { body, getJson, seededApp, seededDb, testSettings } from './helpers.js';

/**
 * Drives the assembled service from outside and checks status, headers and body. Most tests inject
 * requests into an app without opening a port; those about broken HTTP listen on loopback, because
 * injection bypasses the HTTP parser. The read-only checks share this one app, while tests that
 * need extra routes, other settings or a captured log build their own and close it. Refusals are
 * compared whole, so a changed Italian message or an extra member fails them.
 */
const app = await seededApp();

/** An app with extra routes of the kind teammates add, to exercise body handling. */
async function appWithTestRoutes(logStream?: { write(line: string): void }): Promise<FastifyInstance> {
  const db = await seededDb();
  // Logging is silent unless a stream is given to collect the lines.
  const own = buildApp(testSettings({ LOG_LEVEL: logStream ? 'info' : 'silent' }), db, { logStream });
  own.post('/test/echo', async (request) => ok(request.body));
  own.get('/test/fail', async () => {
    // The words of this message are what the failure test looks for in the answer, so the two must
    // change together.
    throw new Error('boom: secret internals');
  });
  // Ties the database to the app's life: callers only close the app. The hook has to be added
  // before the app starts.
  own.addHook('onClose', async () => await db.destroy());
  return own;
}

describe('addresses', () => {
  it.each([
    '/handbook/list',
    '/product/find?idhandbook=2',
    '/product/get?id=3',
    '/product/search?key=vita',
    '/media/handbook/1.svg',
    '/media/product/1-thumb.svg',
    '/regolamento.pdf',
  ])('answers %s the same at the single and at the doubled slash', async (path) => {
    const single = await app.inject({ url: path });
    // Each path already begins with a slash, so this asks for '//handbook/list' and the like.
    const doubled = await app.inject({ url: `/${path}` });
    expect(single.statusCode).toBe(200);
    expect(doubled.statusCode).toBe(200);
    expect(doubled.headers['content-type']).toBe(single.headers['content-type']);
    // Compared as raw bytes, since the list holds pictures and a PDF besides JSON.
    expect(doubled.rawPayload.equals(single.rawPayload)).toBe(true);
  });

  // Covers prefixes of real addresses, an extra path segment and a wrong method, which gets 404
  // here and not 405.
  it.each([
    ['GET', '/nope'],
    ['GET', '//nope'],
    ['GET', '//handbook'],
    ['GET', '//product/get/1'],
    ['GET', '//media/'],
    ['DELETE', '//handbook/list'],
  ] as const)('%s %s is 404 with a refusal', async (method, url) => {
    const response = await app.inject({ method, url });
    expect(response.statusCode).toBe(404);
    expect(body(response)).toEqual({ Success: false, Message: 'Risorsa non trovata' });
  });
});

// Vitest awaits an async describe while collecting, so the app exists before these tests run. They
// share it on purpose: a bad request that damaged it would show up in the next one.
describe('malformed requests', async () => {
  const own = await appWithTestRoutes();
  afterAll(() => own.close());

  // Each row gives name, status, content type, payload and message. The huge body is 2,097,152
  // letters plus 8 characters of JSON around them, just over 2 MiB.
  it.each([
    ['bad JSON', 400, 'application/json', '{"Email": ', 'Il contenuto della richiesta non è valido'],
    ['empty JSON', 400, 'application/json', '', 'Il contenuto della richiesta non è valido'],
    ['prototype poisoning', 400, 'application/json', '{"__proto__": {"admin": true}}', 'Il contenuto della richiesta non è valido'],
    ['unsupported type', 415, 'application/xml', '<a/>', 'Formato della richiesta non supportato'],
    ['huge body', 413, 'application/json', `{"x":"${'a'.repeat(2 * 1024 * 1024)}"}`, 'La richiesta è troppo grande'],
  ])('%s answers a refusal with status %i', async (_case, status, type, payload, message) => {
    const response = await own.inject({
      method: 'POST',
      url: '//test/echo',
      headers: { 'content-type': type },
      payload,
    });
    expect(response.statusCode).toBe(status);
    expect(body(response)).toEqual({ Success: false, Message: message });
    // And the service carries on.
    const after = await getJson(own, '//handbook/list');
    expect(after.result.Success).toBe(true);
  });

  it('still accepts a good body after the bad ones', async () => {
    // Uses the same app that took the refused bodies above, and the echo shows that the body
    // arrives parsed and unchanged.
    const response = await own.inject({ method: 'POST', url: '//test/echo', payload: { Email: 'a@b.it' } });
    expect(body(response)).toEqual({ Success: true, Data: { Email: 'a@b.it' } });
  });

  it('hides our own failures behind a generic Italian message', async () => {
    const response = await own.inject({ url: '//test/fail' });
    expect(response.statusCode).toBe(500);
    expect(body(response)).toEqual({
      Success: false,
      Message: 'Si è verificato un errore imprevisto. Riprova più tardi.',
    });
    // Besides the error's own words, "at " would betray a line of a stack trace. The expected
    // Italian message does not contain that sequence.
    expect(response.body).not.toMatch(/boom|secret|at /);
  });

  // A non-hex escape, a lone percent sign and a UTF-8 sequence cut short. The exact 4xx status is
  // left open; what counts is a refusal and not a server error.
  it.each(['/%zz', '//product/get%', '//product/%E0%A4%A'])('answers the undecodable path %s', async (url) => {
    const response = await app.inject({ url });
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(body(response).Success).toBe(false);
  });

  it('answers an undecodable query as a plain value', async () => {
    // The same broken escape that is refused in a path is tolerated in a query: it reaches the
    // route as a value that matches no product.
    const { status, result } = await getJson(app, '//product/get?id=%E0%A4%A');
    expect(status).toBe(200);
    expect(result).toEqual({ Success: false, Message: 'Prodotto non trovato' });
  });
});

describe('requests broken below HTTP', async () => {
  const own = await appWithTestRoutes();
  let port = 0;
  beforeAll(async () => {
    // Port 0 lets the system pick a free one. It is known only after listening, so the tests read
    // the variable when they run, not when they are collected.
    await own.listen({ port: 0, host: '127.0.0.1' });
    port = (own.server.address() as AddressInfo).port;
  });
  afterAll(() => own.close());

  // Writes the text to a socket as it stands, which an HTTP client would refuse to do. The promise
  // resolves only when the server ends the connection, so one left open makes the test time out.
  function raw(request: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let answer = '';
      socket.setEncoding('latin1');
      socket.on('data', (chunk) => (answer += chunk));
      socket.on('end', () => resolve(answer));
      socket.on('error', reject);
      socket.write(request);
    });
  }

  // The second row has a header line without a colon. The 20,000 characters of the third exceed
  // Node's default header limit of 16 KiB, hence 431 instead of 400.
  it.each([
    ['garbage', 'THIS IS NOT HTTP\r\n\r\n', 400],
    ['bad header line', 'GET //handbook/list HTTP/1.1\r\nHost: x\r\nBroken header\r\n\r\n', 400],
    ['oversized headers', `GET //handbook/list HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('%s gets a JSON refusal and the connection closes', async (_case, request, status) => {
    const answer = await raw(request);
    expect(answer.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    expect(answer).toMatch(/content-type: application\/json/i);
    // The JSON starts after the blank line that ends the headers, four characters past where that
    // separator is found.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      Success: false,
      Message: 'Richiesta non valida',
    });
    // A fresh connection shows that the server itself survived the broken one.
    const response = await fetch(`http://127.0.0.1:${port}//handbook/list`);
    expect(((await response.json()) as { Success: boolean }).Success).toBe(true);
  });
});

describe('CORS', () => {
  it.each([
    'http://localhost:8100',
    'http://127.0.0.1:8100',
    'capacitor://localhost',
    'http://localhost',
    'ionic://localhost',
  ])('lets the app at %s read answers', async (origin) => {
    const response = await app.inject({ url: '//handbook/list', headers: { origin } });
    expect(response.headers['access-control-allow-origin']).toBe(origin);
  });

  // One differs from an accepted origin only by its port, another by scheme and port, so matching
  // must cover the whole origin and not just the host. The request is still answered; the missing
  // header is what makes a browser withhold the answer.
  it.each(['http://evil.example', 'http://localhost:8101', 'https://localhost:8443'])(
    'gives no permission to %s',
    async (origin) => {
      const response = await app.inject({ url: '//handbook/list', headers: { origin } });
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  it('answers the preflight at the doubled slash', async () => {
    const response = await app.inject({
      method: 'OPTIONS',
      url: '//product/search?key=a',
      headers: {
        origin: 'http://localhost:8100',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe('http://localhost:8100');
    // String() narrows the header's type for the matcher; a missing header becomes "undefined" and
    // fails the check.
    expect(String(response.headers['access-control-allow-methods'])).toContain('POST');
    expect(String(response.headers['access-control-allow-headers'])).toContain('content-type');
  });

  it('follows the CORS_ORIGINS setting', async () => {
    const db = await seededDb();
    const own = buildApp(testSettings({ CORS_ORIGINS: 'https://app.test' }), db);
    const allowed = await own.inject({ url: '//handbook/list', headers: { origin: 'https://app.test' } });
    // Accepted under the default settings, this origin is refused here, so the setting replaces
    // the default list and does not add to it.
    const refused = await own.inject({ url: '//handbook/list', headers: { origin: 'http://localhost:8100' } });
    // The app is closed before its database, and both before the expectations, so a failed one
    // leaves nothing open.
    await own.close();
    await db.destroy();
    expect(allowed.headers['access-control-allow-origin']).toBe('https://app.test');
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('request log', () => {
  it('writes one line per request, without bodies', async () => {
    const lines: Record<string, unknown>[] = [];
    const own = await appWithTestRoutes({ write: (line) => lines.push(JSON.parse(line)) });
    await own.inject({ method: 'POST', url: '//test/echo', payload: { Password: 'segreto-123' } });
    await own.inject({ url: '//product/search?key=elan' });
    // The closing brace is missing, so parsing fails with the password in the text. The refusal
    // must be logged as a 400 without quoting the body.
    await own.inject({ method: 'POST', url: '//test/echo', headers: { 'content-type': 'application/json' }, payload: '{"Password": "segreto-456"' });
    await own.close();

    const requests = lines.filter((line) => line.msg === 'request');
    expect(requests.map((line) => [line.method, line.url, line.statusCode])).toEqual([
      ['POST', '//test/echo', 200],
      ['GET', '//product/search?key=elan', 200],
      ['POST', '//test/echo', 400],
    ]);
    // Searches all the collected lines, not just the request ones, for the part both passwords
    // share.
    expect(JSON.stringify(lines)).not.toContain('segreto');
  });
});
