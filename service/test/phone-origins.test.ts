// The phone app's own origins, which the default settings let through CORS.
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededApp } from './helpers.js';

// The origins from which Capacitor serves the app: Android, then iOS.
const PHONES = ['https://localhost', 'capacitor://localhost'];

/**
 * Listens on a real port, sends requests with a chosen Origin and reads the CORS headers of the
 * answers. The phone origins must be named back both on the preflight and on the requests
 * themselves, while look-alikes get no allow-origin header at all. One app serves all the tests;
 * beforeAll sets the port that send reads, so send works only from within a test.
 */
const app = await seededApp();
let port: number;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is then read back from the bound address.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(() => app.close());

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
}

// node:http rather than fetch, which would not send an Origin of our choosing.
function send(method: string, path: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      // The body is not needed but has to be drained: left unread, the response would not reach
      // its end event and the promise would never settle.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

// A JSON POST, as the login sends it, needs the browser's preflight first.
const preflight = (origin: string) =>
  send('OPTIONS', '//user/login?', {
    origin,
    'access-control-request-method': 'POST',
    'access-control-request-headers': 'content-type',
  });

describe('the phone app, with the default origins', () => {
  it.each(PHONES)('%s passes the preflight of a JSON POST', async (origin) => {
    const answer = await preflight(origin);
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe(origin);
    expect(String(answer.headers['access-control-allow-methods'])).toContain('POST');
    expect(String(answer.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type');
  });

  it.each(PHONES)('%s may read the answers of GET and POST requests', async (origin) => {
    const list = await send('GET', '//handbook/list', { origin });
    expect(list.status).toBe(200);
    expect(list.headers['access-control-allow-origin']).toBe(origin);
    const login = await send(
      'POST',
      '//user/login?',
      { origin, 'content-type': 'application/json' },
      JSON.stringify({ username: 'nobody@example.test', password: 'wrong-password' }),
    );
    // The login's own result does not matter here: without this header the app could not read even
    // a refusal.
    expect(login.headers['access-control-allow-origin']).toBe(origin);
  });

  // The first only begins like an allowed origin and the second only shares its scheme, so
  // matching by prefix or by scheme would let them in.
  it.each(['https://localhost.evil.example', 'capacitor://evil.example', 'https://evil.example'])(
    '%s gets no permission, preflight or request',
    async (origin) => {
      const answer = await preflight(origin);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      // A simple GET needs no preflight, so the header must be missing here too; that is what
      // makes a browser withhold the answer.
      const list = await send('GET', '//handbook/list', { origin });
      expect(list.headers['access-control-allow-origin']).toBeUndefined();
    },
  );
});
