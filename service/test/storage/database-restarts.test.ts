// Three service processes over a PostgreSQL of the test's own, under an upload load, while the
// server crashes or is stopped and started again: every process lives on, answers 503 with
// Retry-After (promptly) while it is down, says so on /ready, serves again soon after it is
// back, and no upload it acknowledged is lost.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresDb, type Db } from '../../src/storage/database.js';
import { canMakeClusters } from '../../../scripts/pg-cluster.mjs';
import { ownCluster, type Cluster } from '../own-cluster.js';
import { ON_S3, pictureStoreEnv } from '../picture-store-under-test.js';
import { paddedPng } from '../receipts/fixtures.js';
import { demoUserId, startService, type ServiceProcess } from '../service-process.js';
import { testEngine } from '../test-database.js';

const UNAVAILABLE = { Success: false, Message: 'Servizio momentaneamente non disponibile, riprova tra poco.' };

/** Every answer of an outage comes within this. */
const OUTAGE_ANSWER_MS = 2_000;

interface Sent {
  comment: string;
  status: number;
  success: boolean;
}

// A cluster of the test's own needs Debian's tools, as root: the PostgreSQL pass of .ci/run has both.
const clusters = testEngine === 'postgres' && (await canMakeClusters());

describe.runIf(clusters)('service processes while their PostgreSQL crashes or restarts', () => {
  const shared = mkdtempSync(join(tmpdir(), 'velmo-restarts-store-'));
  const dirs: string[] = [];
  const services: ServiceProcess[] = [];
  const sent: Sent[] = [];
  let cluster: Cluster;
  let userId: string;

  beforeAll(async () => {
    cluster = await ownCluster();
    const storeEnv = { ...pictureStoreEnv(shared), ...(ON_S3 ? {} : { PICTURE_STORE: join(shared, 'receipts') }) };
    // One first, which makes the schema and the demo account, then two beside it.
    const start = async () => {
      const dir = mkdtempSync(join(tmpdir(), 'velmo-restarts-'));
      dirs.push(dir);
      const service = await startService(dir, { DATABASE_URL: cluster.url, ...storeEnv, MAX_UPLOADS_PER_HOUR: '100000', MAX_PENDING_RECEIPTS: '100000' });
      services.push(service);
    };
    await start();
    await Promise.all([start(), start()]);
    userId = await demoUserId(services[0]!);
  }, 120_000);
  afterAll(async () => {
    await Promise.all(services.map((service) => service.stop()));
    for (const dir of [...dirs, shared]) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  async function upload(service: ServiceProcess, signal?: AbortSignal): Promise<Sent> {
    const comment = `carico-${randomBytes(6).toString('hex')}`;
    const form = new FormData();
    form.append('file-0', new Blob([new Uint8Array(paddedPng(randomBytes(8 * 1024)))]), 'file-name-0');
    form.append('userId', userId);
    form.append('comment', comment);
    const answer = await fetch(`${service.address}recipe/insert`, { method: 'POST', body: form, signal });
    const result = (await answer.json()) as { Success: boolean };
    const outcome = { comment, status: answer.status, success: result.Success };
    sent.push(outcome);
    return outcome;
  }

  /** Two uploaders per process, each going on until an upload is not acknowledged. */
  function uploadLoad(): Promise<void> {
    const uploader = async (service: ServiceProcess) => {
      while ((await upload(service)).success);
    };
    return Promise.all(services.flatMap((service) => [uploader(service), uploader(service)])).then(() => {});
  }

  const ready = async (service: ServiceProcess) => (await fetch(`${service.address}ready`)).status;

  /** What the process answers, within the outage's limit, to a request that needs the database. */
  async function duringOutage(service: ServiceProcess, path: string, init: RequestInit = {}) {
    const answer = await fetch(`${service.address}${path}`, { ...init, signal: AbortSignal.timeout(OUTAGE_ANSWER_MS) });
    return { status: answer.status, retryAfter: answer.headers.get('retry-after'), result: await answer.json() };
  }

  it.each([
    ['crashes (stop -m immediate)', 'immediate'],
    ['is stopped and started again', 'fast'],
  ] as const)('when the server %s, every process lives on, refuses promptly meanwhile and serves again once it is back', { timeout: 120_000 }, async (_name, mode) => {
    const acknowledgedBefore = sent.filter((outcome) => outcome.success).length;
    const load = uploadLoad();
    await expect.poll(() => sent.filter((outcome) => outcome.success).length, { timeout: 30_000 }).toBeGreaterThan(acknowledgedBefore + 6);

    await cluster.stop(mode);
    for (const service of services) await expect.poll(() => ready(service), { timeout: OUTAGE_ANSWER_MS }).toBe(503);
    const login = { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'demo', password: 'x' }) };
    for (const service of services) {
      const answers = await Promise.all([
        duringOutage(service, `recipe/list?userId=${encodeURIComponent(userId)}`),
        duringOutage(service, 'user/login?', login),
        upload(service, AbortSignal.timeout(OUTAGE_ANSWER_MS)).then((outcome) => ({ status: outcome.status, success: outcome.success })),
      ]);
      expect(answers.slice(0, 2)).toEqual(Array(2).fill({ status: 503, retryAfter: expect.stringMatching(/^\d+$/), result: UNAVAILABLE }));
      expect(answers[2]).toEqual({ status: 503, success: false });
      // Alive and still listening: the process runs, whatever its engines do.
      expect((await fetch(`${service.address}health`)).status).toBe(200);
    }
    // Each uploader has met the outage by now and stopped.
    await load;

    await cluster.start();
    for (const service of services) await expect.poll(() => ready(service), { timeout: 10_000 }).toBe(200);
    for (const service of services) expect(await upload(service)).toMatchObject({ status: 200, success: true });

    for (const service of services) expect(service.child.exitCode).toBeNull();
    // Refused, never failed: no answer of the whole run was a fault of ours.
    expect(new Set(sent.map((outcome) => outcome.status))).toEqual(new Set([200, 503]));
    const outageLines = services.map((service) => service.output().split('\n').filter((line) => line.includes('"msg":"database ')));
    for (const lines of outageLines) {
      expect(lines.at(-2)).toContain('"msg":"database out');
      expect(lines.at(-1)).toMatch(/"refused":\d+.*"msg":"database back"/);
    }
  });

  it('keeps every upload it acknowledged through both', async () => {
    const db: Db = await openPostgresDb(cluster.url, { maxConnections: 2 });
    try {
      const stored = new Set((await db.selectFrom('receipt').select('comment').execute()).map((row) => row.comment));
      const acknowledged = sent.filter((outcome) => outcome.success).map((outcome) => outcome.comment);
      expect(acknowledged.filter((comment) => !stored.has(comment))).toEqual([]);
    } finally {
      await db.destroy();
    }
  });
});
