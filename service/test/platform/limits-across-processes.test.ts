// Limits counted in the database hold for the whole fleet: three service processes over
// one PostgreSQL, each sent 40 attempts at once against a limit of 10, admit exactly 10.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_MESSAGES } from '../../src/accounts/routes.js';
import { UPLOAD_LIMIT_MESSAGES } from '../../src/receipts/upload/limits.js';
import { DEMO_USERNAME } from '../../src/seed/demo-account.js';
import { MARIA } from '../accounts/fixtures.js';
import { request } from '../raw-http.js';
import { field, file, multipart, PNG } from '../receipts/fixtures.js';
import { demoUserId, startService, type ServiceProcess } from '../service-process.js';
import { newPostgresUrl, testEngine } from '../test-database.js';

const PROCESSES = 3;
const EACH = 40;
const LIMIT = '10';

const tally = (messages: (string | undefined)[]) =>
  messages.reduce<Record<string, number>>((counts, message) => ({ ...counts, [message ?? 'ok']: (counts[message ?? 'ok'] ?? 0) + 1 }), {});

describe.runIf(testEngine === 'postgres')('three service processes over one PostgreSQL', () => {
  const dirs = Array.from({ length: PROCESSES }, () => mkdtempSync(join(tmpdir(), 'velmo-fleet-')));
  const services: ServiceProcess[] = [];
  let userId: string;

  beforeAll(async () => {
    const env = {
      DATABASE_URL: await newPostgresUrl(),
      LOGIN_MAX_FAILURES: LIMIT,
      REGISTRATIONS_PER_ADDRESS: LIMIT,
      RECOVERIES_PER_ADDRESS: LIMIT,
      MAX_UPLOADS_PER_HOUR: LIMIT,
      // Every attempt that is let through is hashed, and every upload received: none is turned away for capacity.
      LOGIN_MAX_HASHING: String(EACH),
      MAX_UPLOADS: String(EACH),
      MAX_PENDING_RECEIPTS: String(PROCESSES * EACH),
    };
    // One after another: start-up is not what is tested here.
    for (const dir of dirs) services.push(await startService(dir, env));
    userId = await demoUserId(services[0]!);
  }, 60_000);
  afterAll(async () => {
    await Promise.all(services.map((service) => service.stop()));
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  /** `attempt(service, i)` sent EACH times at once to every process; the Messages of the answers, tallied. */
  async function together(attempt: (service: ServiceProcess, i: number) => Promise<{ Message?: string }>) {
    const answers = await Promise.all(services.flatMap((service) => Array.from({ length: EACH }, (_, i) => attempt(service, i))));
    return tally(answers.map((answer) => answer.Message));
  }

  const json = (service: ServiceProcess, path: string, body: unknown, from: string) =>
    request(service.port, { path, contentType: 'application/json' }, JSON.stringify(body), from).then((answer) => answer.result);

  it.each([
    {
      what: 'failed logins from one address on one account',
      attempt: (service: ServiceProcess, i: number) => json(service, '//user/login?', { username: DEMO_USERNAME, password: `sbagliata-${i}` }, '127.0.5.1'),
      admitted: ACCOUNT_MESSAGES.credentials,
      refused: ACCOUNT_MESSAGES.tooManyAttempts,
    },
    {
      what: 'registrations from one address',
      attempt: (service: ServiceProcess, i: number) =>
        json(service, '//user/register?', { ...MARIA, Username: `flotta-${service.port}-${i}@example.it` }, '127.0.5.2'),
      admitted: 'ok',
      refused: ACCOUNT_MESSAGES.tooManyFromAddress,
    },
    {
      what: 'password recoveries from one address',
      attempt: (service: ServiceProcess, i: number) =>
        request(service.port, { method: 'GET', path: `//user/recovery?username=nessuno${i}%40example.it` }, '', '127.0.5.3').then((answer) => answer.result),
      admitted: ACCOUNT_MESSAGES.recovery,
      refused: ACCOUNT_MESSAGES.tooManyRecoveries,
    },
  ])('admit exactly 10 of $what', async ({ attempt, admitted, refused }) => {
    expect(await together(attempt)).toEqual({ [admitted]: 10, [refused]: PROCESSES * EACH - 10 });
  });

  it("store exactly 10 of one account's uploads in its hour", async () => {
    const { payload, headers } = await multipart([file('file-0', PNG), field('userId', userId), field('comment', 'flotta')]);
    // Each upload from an address of its own, naming its session as the app does: the caps on uploads in flight are not what is tested.
    const counts = await together((service, i) =>
      request(service.port, { path: '//recipe/insert', contentType: headers['content-type'], headers: { Authorization: `Bearer ${userId}` } }, payload, `127.0.6.${services.indexOf(service) * EACH + i + 1}`).then(
        (answer) => answer.result,
      ),
    );
    // The demo account's three receipts were seeded, not uploaded: they count nothing against the hour.
    expect(counts).toEqual({ ok: 10, [UPLOAD_LIMIT_MESSAGES.tooManyThisHour]: PROCESSES * EACH - 10 });
  });
});
