// Answers over https, as a TLS proxy in front tells the service: Strict-Transport-Security
// and the desk's Secure cookie, only when the proxy is trusted to say so.
import { request as httpRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import { folderDb } from '../test-database.js';
import { staffWithPassword, STAFF_PASSWORD } from '../desk/fixtures.js';
import { serviceForTests, type ServiceProcess } from '../service-process.js';

const STAFF = 'anna@velmo.it';

/**
 * The body is left out because these tests look only at the status and the headers.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
}

/** One request with exactly the headers given (no Origin, no cookies). */
function send(service: ServiceProcess, method: 'GET' | 'POST', path: string, headers: Record<string, string>, body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // With agent set to false each request gets a connection of its own, so none is reused between
    // calls.
    const outgoing = httpRequest({ host: '127.0.0.1', port: service.port, method, path, headers, agent: false }, (response) => {
      // The body has to be drained even though nobody reads it; otherwise "end" would not fire and
      // the promise would stay pending.
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers }));
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** A service process with one staff member able to sign in. */
function serviceWith(env: Record<string, string>) {
  return serviceForTests(env, async (dataDir) => {
    const db = await folderDb(dataDir);
    await staffWithPassword(db, STAFF);
    await db.destroy();
  });
}

const signIn = (service: ServiceProcess, headers: Record<string, string>) =>
  send(service, 'POST', '/desk/sign-in', { 'content-type': 'application/x-www-form-urlencoded', ...headers }, new URLSearchParams({ email: STAFF, password: STAFF_PASSWORD }).toString());

/**
 * The test plays the proxy's part by writing this header itself. Whether it counts depends on
 * TRUST_PROXY alone.
 */
const HTTPS = { 'x-forwarded-proto': 'https' };
/**
 * A JSON route, the desk, an account page and an unknown path: the header has to be present on a
 * 404 as well.
 */
const paths = ['//handbook/list', '/desk/', '/account/delete', '//non-esiste'];

describe('behind a trusted TLS proxy (TRUST_PROXY=1)', () => {
  const context = serviceWith({ TRUST_PROXY: '1' });

  it.each(paths)('%s over https carries Strict-Transport-Security; over http it does not', async (path) => {
    const secure = await send(context.service, 'GET', path, HTTPS);
    // The age is in seconds: 365 days of 86,400 seconds make 31,536,000.
    expect(secure.headers['strict-transport-security']).toBe('max-age=31536000');
    for (const headers of [{}, { 'x-forwarded-proto': 'http' }] as Record<string, string>[]) {
      expect((await send(context.service, 'GET', path, headers)).headers['strict-transport-security']).toBeUndefined();
    }
  });

  it('gives the desk cookie Secure and the __Host- prefix over https, and neither over http', async () => {
    const secure = await signIn(context.service, HTTPS);
    expect(secure.status).toBe(303);
    // Browsers accept the __Host- prefix only with Secure, Path=/ and no Domain, which is why the
    // path here is wider than the /desk used over http. The one-element array also proves that a
    // single cookie is set.
    expect(secure.headers['set-cookie']).toEqual([expect.stringMatching(/^__Host-velmo-desk=[^;]+; Path=\/; HttpOnly; Secure; SameSite=Strict$/)]);
    const plain = await signIn(context.service, {});
    expect(plain.status).toBe(303);
    expect(plain.headers['set-cookie']).toEqual([expect.stringMatching(/^velmo-desk=[^;]+; Path=\/desk; HttpOnly; SameSite=Strict$/)]);
  });
});

describe('without TRUST_PROXY', () => {
  const context = serviceWith({});

  it('believes no client that writes X-Forwarded-Proto itself', async () => {
    // The same header that switched everything on in the suite above must change nothing here.
    for (const path of paths) expect((await send(context.service, 'GET', path, HTTPS)).headers['strict-transport-security']).toBeUndefined();
    const signedIn = await signIn(context.service, HTTPS);
    expect(signedIn.headers['set-cookie']).toEqual([expect.stringMatching(/^velmo-desk=[^;]+; Path=\/desk; HttpOnly; SameSite=Strict$/)]);
  });
});
