// The metrics of a real service process, scraped on their own port while it is under a load
// of uploads, lists and catalogue requests; the public port never serves them.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { paddedPng } from '../receipts/fixtures.js';
import { demoUserId, serviceForTests, type ServiceProcess } from '../service-process.js';
import { testEngine } from '../test-database.js';

const running = serviceForTests({
  METRICS_PORT: '0',
  LOG_LEVEL: 'warn',
  MAX_UPLOADS_PER_ADDRESS: '100',
  MAX_UPLOADS_PER_HOUR: '1000',
  MAX_PENDING_RECEIPTS: '1000',
});

/** The metrics' address, as the process printed it at start. */
function metricsAddress(service: ServiceProcess): string {
  const address = /Velmo metrics on (\S+)/.exec(service.output())?.[1];
  if (!address) throw new Error(`no metrics address in:\n${service.output()}`);
  return address;
}

async function scrape(service: ServiceProcess): Promise<string> {
  const response = await fetch(metricsAddress(service));
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
  return response.text();
}

/** The value of the sample `name` whose labels include `labels`; the samples' sum when several match; undefined when none does. */
function sampled(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  const matching = text
    .split('\n')
    .filter((line) => line.startsWith(`${name}{`) || line.startsWith(`${name} `))
    .filter((line) => Object.entries(labels).every(([label, value]) => line.includes(`${label}="${value}"`)));
  if (matching.length === 0) return undefined;
  return matching.reduce((sum, line) => sum + Number(line.slice(line.lastIndexOf(' ') + 1)), 0);
}

const counted = (text: string, name: string, labels: Record<string, string> = {}) => sampled(text, name, labels) ?? 0;

async function uploadPicture(service: ServiceProcess, userId: string, picture: Buffer): Promise<unknown> {
  const form = new FormData();
  form.append('file-0', new Blob([new Uint8Array(picture)]), 'file-name-0');
  form.append('userId', userId);
  form.append('comment', 'misurato');
  return (await fetch(`${service.address}recipe/insert`, { method: 'POST', body: form })).json();
}

const UPLOADS = 12;

describe('the metrics of a running service', () => {
  it('are not served on the public port, and only at /metrics on their own', async () => {
    const { service } = running;
    const publicAnswer = await fetch(`${service.address}metrics`);
    expect(publicAnswer.status).toBe(404);
    expect(await publicAnswer.text()).not.toContain('velmo_');
    const metricsPort = new URL(metricsAddress(service)).port;
    expect(metricsPort).not.toBe(String(service.port));
    const elsewhere = await fetch(new URL('/', metricsAddress(service)));
    expect(elsewhere.status).toBe(404);
    expect(await elsewhere.text()).not.toContain('velmo_');
  });

  it('move while uploads, lists and catalogue requests go on, counted by route pattern, status and reason', { timeout: 60_000 }, async () => {
    const { service } = running;
    const userId = await demoUserId(service);
    const before = await scrape(service);
    const stored = (text: string) => counted(text, 'velmo_receipt_uploads_total', { outcome: 'stored' });
    const lists = (text: string) => counted(text, 'velmo_http_request_duration_seconds_count', { route: '/recipe/list', status: '200' });
    const pendingBefore = sampled(before, 'velmo_receipts_pending')!;

    // Four at a time, lists and catalogue requests beside them; one file that is no picture among them.
    const load = (async () => {
      for (let round = 0; round < UPLOADS / 4; round++) {
        await Promise.all([
          ...[0, 1, 2, 3].map(() => uploadPicture(service, userId, paddedPng(randomBytes(32 * 1024)))),
          ...[0, 1, 2, 3].map(() => fetch(`${service.address}recipe/list?userId=${encodeURIComponent(userId)}`).then((answer) => answer.text())),
          fetch(`${service.address}product/search?key=`).then((answer) => answer.text()),
        ]);
      }
      return uploadPicture(service, userId, Buffer.from('not a picture at all'));
    })();
    // Scraped while the load runs: the counts grow before it has ended.
    await expect.poll(async () => stored(await scrape(service)), { timeout: 30_000 }).toBeGreaterThan(stored(before));
    expect(await load).toMatchObject({ Success: false });

    // A request is counted once its answer has gone: the last ones may be counted just after the client has it.
    await expect.poll(async () => lists(await scrape(service)) - lists(before)).toBe(UPLOADS);
    const after = await scrape(service);
    expect(stored(after) - stored(before)).toBe(UPLOADS);
    expect(counted(after, 'velmo_receipt_uploads_total', { outcome: 'refused', reason: 'notAPicture' })).toBe(
      counted(before, 'velmo_receipt_uploads_total', { outcome: 'refused', reason: 'notAPicture' }) + 1,
    );
    expect(counted(after, 'velmo_http_request_duration_seconds_count', { method: 'POST', route: '/recipe/insert', status: '200' })).toBeGreaterThanOrEqual(UPLOADS + 1);
    // A latency histogram: every answer falls in the last bucket.
    expect(counted(after, 'velmo_http_request_duration_seconds_bucket', { route: '/recipe/list', status: '200', le: '+Inf' })).toBe(lists(after));
    // The receipts waiting are read from the database on a scrape, at most every few seconds.
    await expect.poll(async () => sampled(await scrape(service), 'velmo_receipts_pending'), { timeout: 20_000 }).toBe(pendingBefore + UPLOADS);
    expect(sampled(after, 'velmo_receipts_pending_oldest_age_seconds')).toBeGreaterThan(0);
  });

  it('label a request by its route pattern, never by the address asked', async () => {
    const { service } = running;
    const userId = await demoUserId(service);
    const list = (await (await fetch(`${service.address}recipe/list?userId=${encodeURIComponent(userId)}`)).json()) as { Data: { PathFront: string }[] };
    const picture = new URL(list.Data.find((receipt) => receipt.PathFront)!.PathFront);
    expect((await fetch(new URL(`${picture.pathname}${picture.search}`, service.address))).status).toBe(200);
    const stray = `no-such-page-${randomBytes(6).toString('hex')}`;
    expect((await fetch(`${service.address}${stray}`)).status).toBe(404);

    await expect.poll(async () => counted(await scrape(service), 'velmo_http_request_duration_seconds_count', { route: 'unmatched', status: '404' })).toBeGreaterThanOrEqual(1);
    const text = await scrape(service);
    expect(counted(text, 'velmo_http_request_duration_seconds_count', { route: '/receipts/:file', status: '200' })).toBeGreaterThanOrEqual(1);
    expect(counted(text, 'velmo_http_request_duration_seconds_count', { route: 'unmatched', status: '404' })).toBeGreaterThanOrEqual(1);
    for (const secret of [picture.pathname.split('/').at(-1)!, picture.searchParams.get('signature')!, stray, userId]) expect(text).not.toContain(secret);
  });

  it('tell the daily jobs, the background work, the cleaning threads and, on PostgreSQL, the pool', async () => {
    const { service } = running;
    const text = await scrape(service);
    for (const job of ['retention', 'picture reconciliation']) {
      expect(sampled(text, 'velmo_daily_job_last_began_seconds', { job })).toBeGreaterThan(0);
      expect(sampled(text, 'velmo_daily_job_last_run_end_seconds', { job })).toBeGreaterThan(0);
      expect(sampled(text, 'velmo_daily_job_last_run_duration_seconds', { job })).toBeGreaterThanOrEqual(0);
    }
    for (const kind of ['fingerprint', 'reading', 'decision-mail']) {
      expect(sampled(text, 'velmo_background_work_waiting', { kind })).toBeGreaterThanOrEqual(0);
      expect(sampled(text, 'velmo_background_work_oldest_age_seconds', { kind })).toBeGreaterThanOrEqual(0);
    }
    expect(sampled(text, 'velmo_picture_cleaning_threads', { state: 'started' })).toBeGreaterThanOrEqual(1);
    expect(sampled(text, 'velmo_picture_cleaning_threads', { state: 'busy' })).toBeGreaterThanOrEqual(0);
    if (testEngine === 'postgres') {
      expect(counted(text, 'velmo_database_pool_connections')).toBeGreaterThanOrEqual(1);
      expect(sampled(text, 'velmo_database_pool_waiting')).toBe(0);
    } else {
      expect(sampled(text, 'velmo_database_pool_connections')).toBeUndefined();
    }
  });
});
