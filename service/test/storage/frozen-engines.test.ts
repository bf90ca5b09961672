// Engines that accept and never answer, as a server stopped whole does: a TCP proxy in front
// of the database or the picture store freezes. The service answers every request within a
// bounded time, 503 while the engine is out, says so on /ready, and carries on once it thaws;
// a start against a database that never answers fails, saying why.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FreezableProxy } from '../freezable-proxy.js';
import { ON_S3 } from '../picture-store-under-test.js';
import { openRequest } from '../raw-http.js';
import { paddedPng } from '../receipts/fixtures.js';
import { demoUserId, startService, type ServiceProcess } from '../service-process.js';
import { databaseEnv, testEngine } from '../test-database.js';

const UNAVAILABLE = { Success: false, Message: 'Servizio momentaneamente non disponibile, riprova tra poco.' };

/** Every answer of a known outage comes within this. */
const OUTAGE_ANSWER_MS = 2_000;
/** A request in flight when the engine froze: the outage is found out first (the probe's limit), then it is answered. */
const IN_FLIGHT_ANSWER_MS = 4_000;

const dirs: string[] = [];
const services: ServiceProcess[] = [];
afterAll(async () => {
  await Promise.all(services.map((service) => service.stop()));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}, 60_000);

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-frozen-'));
  dirs.push(dir);
  return dir;
}

async function start(env: Record<string, string>): Promise<ServiceProcess> {
  const service = await startService(dataDir(), env);
  services.push(service);
  return service;
}

/** The same address with the proxy's port in place of the engine's. */
function throughProxy(address: string, proxy: FreezableProxy): string {
  const url = new URL(address);
  url.hostname = '127.0.0.1';
  url.port = String(proxy.port);
  return url.toString();
}

function target(address: string): { host: string; port: number } {
  const url = new URL(address);
  return { host: url.hostname, port: Number(url.port) };
}

async function upload(service: ServiceProcess, userId: string, limitMs: number) {
  const form = new FormData();
  form.append('file-0', new Blob([new Uint8Array(paddedPng(randomBytes(4 * 1024)))]), 'file-name-0');
  form.append('userId', userId);
  form.append('comment', `gelo-${randomBytes(4).toString('hex')}`);
  const answer = await fetch(`${service.address}recipe/insert`, { method: 'POST', body: form, signal: AbortSignal.timeout(limitMs) });
  return { status: answer.status, retryAfter: answer.headers.get('retry-after'), result: (await answer.json()) as unknown };
}

async function get(service: ServiceProcess, path: string, limitMs = OUTAGE_ANSWER_MS) {
  const answer = await fetch(`${service.address}${path}`, { signal: AbortSignal.timeout(limitMs) });
  return { status: answer.status, retryAfter: answer.headers.get('retry-after'), result: (await answer.json()) as unknown };
}

const REFUSED = { status: 503, retryAfter: expect.stringMatching(/^\d+$/), result: UNAVAILABLE };
const ready = async (service: ServiceProcess) => (await fetch(`${service.address}ready`)).status;

describe('a start against a database that accepts and never answers', () => {
  it('fails, saying which, without the address and its password', { timeout: 60_000 }, async () => {
    const silent = await FreezableProxy.start({ host: '127.0.0.1', port: 9 }, { frozen: true });
    const url = `postgres://velmo:segreto-del-database@127.0.0.1:${silent.port}/velmo`;
    const failed = await startService(dataDir(), { DATABASE_URL: url }).then(
      () => new Error('it started'),
      (error: unknown) => error as Error,
    );
    expect(failed.message).toContain('Velmo service failed to start: PostgreSQL (DATABASE_URL) did not answer');
    expect(failed.message).not.toContain('segreto-del-database');
  });
});

describe.runIf(testEngine === 'postgres')('a database that freezes', () => {
  it('answers in flight and after within a bounded time, 503 meanwhile, and serves again once it thaws', { timeout: 60_000 }, async () => {
    const dir = dataDir();
    const { DATABASE_URL } = await databaseEnv(dir);
    const proxy = await FreezableProxy.start(target(DATABASE_URL!));
    const service = await startService(dir, { DATABASE_URL: throughProxy(DATABASE_URL!, proxy) });
    services.push(service);
    const userId = await demoUserId(service);
    const list = `recipe/list?userId=${encodeURIComponent(userId)}`;
    expect((await get(service, list)).status).toBe(200);

    const inFlight = Promise.all([upload(service, userId, IN_FLIGHT_ANSWER_MS), get(service, list, IN_FLIGHT_ANSWER_MS)]);
    proxy.freeze();
    // Answered, whether they had been served before the freeze or not.
    for (const answer of await inFlight) expect([200, 503]).toContain(answer.status);
    await expect.poll(() => ready(service), { timeout: OUTAGE_ANSWER_MS }).toBe(503);
    expect(await Promise.all([get(service, list), upload(service, userId, OUTAGE_ANSWER_MS)])).toEqual([REFUSED, REFUSED]);
    // A browser on the desk, or on a page of a mail's link, is given a plain page saying the same.
    const pages = await Promise.all(
      [
        { path: 'desk/', headers: { cookie: 'velmo-desk=una-sessione' } },
        { path: `account/preferences?token=${'a'.repeat(43)}`, headers: {} as Record<string, string> },
      ].map(async ({ path, headers }) => {
        const answer = await fetch(`${service.address}${path}`, { headers: { accept: 'text/html', ...headers }, signal: AbortSignal.timeout(OUTAGE_ANSWER_MS) });
        return { status: answer.status, type: answer.headers.get('content-type'), retryAfter: answer.headers.get('retry-after'), page: await answer.text() };
      }),
    );
    for (const page of pages) {
      expect(page).toEqual({ status: 503, type: 'text/html; charset=utf-8', retryAfter: expect.stringMatching(/^\d+$/), page: expect.stringContaining(UNAVAILABLE.Message) });
    }
    expect((await fetch(`${service.address}health`)).status).toBe(200);

    proxy.thaw();
    await expect.poll(() => ready(service), { timeout: 10_000 }).toBe(200);
    expect(await upload(service, userId, 10_000)).toMatchObject({ status: 200, result: { Success: true } });
    const outage = service.output().split('\n').filter((line) => line.includes('"msg":"database '));
    expect(outage).toEqual([expect.stringContaining('"msg":"database out'), expect.stringMatching(/"refused":[1-9]\d*.*"msg":"database back"/)]);
  });
});

describe.runIf(ON_S3)('a picture store that freezes', () => {
  it('refuses what needs it within a bounded time, serves what does not, and carries on once it thaws', { timeout: 60_000 }, async () => {
    const proxy = await FreezableProxy.start(target(process.env.TEST_S3_ENDPOINT!));
    const service = await start({ S3_ENDPOINT: throughProxy(process.env.TEST_S3_ENDPOINT!, proxy).replace(/\/$/, '') });
    const userId = await demoUserId(service);
    const list = `recipe/list?userId=${encodeURIComponent(userId)}`;
    const listed = (await get(service, list)).result as { Data: { PathFront: string }[] };
    const { pathname, search } = new URL(listed.Data[0]!.PathFront);
    const picture = `${pathname.slice(1)}${search}`;
    expect((await fetch(`${service.address}${picture}`)).status).toBe(200);

    const inFlight = upload(service, userId, IN_FLIGHT_ANSWER_MS);
    proxy.freeze();
    expect([200, 503]).toContain((await inFlight).status);
    await expect.poll(() => ready(service), { timeout: OUTAGE_ANSWER_MS }).toBe(503);
    expect(await Promise.all([upload(service, userId, OUTAGE_ANSWER_MS), get(service, picture)])).toEqual([REFUSED, REFUSED]);
    // A phone still sending its picture is told at once, not once the whole of it has arrived.
    const boundary = 'confine';
    const sending = await openRequest(service.port, { path: '/recipe/insert', contentType: `multipart/form-data; boundary=${boundary}`, length: 4 * 1024 * 1024 });
    await sending.send(`--${boundary}\r\nContent-Disposition: form-data; name="userId"\r\n\r\n${userId}\r\n--${boundary}\r\nContent-Disposition: form-data; name="file-0"; filename="f"\r\n\r\n`);
    const told = await Promise.race([sending.answer, new Promise<undefined>((resolve) => AbortSignal.timeout(OUTAGE_ANSWER_MS).addEventListener('abort', () => resolve(undefined)))]);
    sending.socket.destroy();
    expect(told).toMatchObject({ status: 503, result: UNAVAILABLE });
    // The rows need no store: the list is served meanwhile.
    expect((await get(service, list)).status).toBe(200);

    proxy.thaw();
    await expect.poll(() => ready(service), { timeout: 10_000 }).toBe(200);
    expect(await upload(service, userId, 10_000)).toMatchObject({ status: 200, result: { Success: true } });
    const outage = service.output().split('\n').filter((line) => line.includes('"msg":"picture store '));
    expect(outage).toEqual([expect.stringContaining('"msg":"picture store out'), expect.stringMatching(/"refused":[1-9]\d*.*"msg":"picture store back"/)]);
  });
});
