// GET /health and a graceful stop on SIGTERM.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ON_S3 } from './picture-store-under-test.js';
import { startService } from './service-process.js';
import { forgetDailyRuns } from './test-database.js';

const dataDir = mkdtempSync(join(tmpdir(), 'velmo-stopping-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const start = (env: Record<string, string> = {}) => startService(dataDir, { DEMO_ACCOUNT: '', ...env });

/** A connection that has sent `head` of a request and waits; `rest` sends the remainder, `answer` is all it received once closed. */
async function partialRequest(port: number, head: string) {
  const socket: Socket = connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  const answer = new Promise<string>((resolve) => socket.once('close', () => resolve(Buffer.concat(chunks).toString())));
  socket.write(head);
  return { rest: (bytes: string) => socket.write(bytes), answer };
}

const refusesConnections = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });

describe('GET /health', () => {
  it('answers 200 while serving, unlogged, and 503 to a request that arrives while stopping', async () => {
    const service = await start();
    const health = await fetch(`${service.address}health`);
    expect(health.status).toBe(200);
    expect(health.headers.get('cache-control')).toBe('no-store');
    expect(await health.json()).toEqual({ Success: true });
    await fetch(`${service.address}handbook/list`);
    // Requests are logged once answered: the catalogue's line is there, none of the health check's.
    await expect.poll(() => service.output()).toContain('"url":"/handbook/list"');
    expect(service.output()).not.toContain('/health');

    // A proxy's check on a connection already open when the stop begins.
    const check = await partialRequest(service.port, 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    service.child.kill('SIGTERM');
    await expect.poll(() => refusesConnections(service.port)).toBe(true);
    check.rest('\r\n');
    const answer = await check.answer;
    expect(answer).toMatch(/^HTTP\/1\.1 503 /);
    expect(answer).toMatch(/^connection: close$/im);
    expect(answer).toContain('"Success":false');
    expect(await service.exited).toBe(0);
  });
});

describe('SIGTERM', () => {
  // Old orphans in a folder store; the age of an S3 object cannot be set.
  it.skipIf(ON_S3)('lets the reconciliation running end at a page, then closes the database and exits 0', { timeout: 60_000 }, async () => {
    const first = await start();
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    const folder = join(dataDir, 'receipts');
    mkdirSync(folder, { recursive: true });
    const orphans = 10_000;
    const past = new Date(Date.now() - 2 * 60 * 60 * 1000);
    for (let i = 0; i < orphans; i++) {
      const path = join(folder, `${String(i).padStart(22, 'O')}.png`);
      writeFileSync(path, 'x');
      utimesSync(path, past, past);
    }

    // A start on the next day: the first start's runs of the jobs are yesterday's.
    await forgetDailyRuns(dataDir);
    const service = await start();
    // The job runs once the service listens: stop it half way.
    await expect.poll(() => readdirSync(folder).length, { timeout: 20_000, interval: 5 }).toBeLessThan(orphans);
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    expect(service.output()).toContain('picture reconciliation stopped before the end of the listing');
    expect(service.output()).not.toMatch(/"level":50|run failed|not open/);
    // What it did not reach waits for the next run.
    expect(readdirSync(folder).length).toBeGreaterThan(0);
  });
});
