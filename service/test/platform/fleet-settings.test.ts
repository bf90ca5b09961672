// A process over PostgreSQL is one of a fleet: the settings each process would otherwise make
// up for itself must be given, or it does not start, and says why.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { demoUserId, startService } from '../service-process.js';
import { newPostgresUrl, testEngine } from '../test-database.js';

const dataDir = mkdtempSync(join(tmpdir(), 'velmo-fleet-settings-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Settings are read before any connection: this address is never asked. */
const DATABASE_URL = 'postgres://velmo:segreta@127.0.0.1:9/velmo';

/** What the process printed when it exited before listening, or undefined if it listened. */
async function startRefused(env: Record<string, string>): Promise<string | undefined> {
  try {
    const service = await startService(dataDir, { DATABASE_URL, ...env });
    await service.stop();
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('a service process over PostgreSQL', () => {
  it.each([
    ['PICTURE_SECRET and PUBLIC_URL', { PICTURE_SECRET: '', PUBLIC_URL: '' }, ['PICTURE_SECRET', 'PUBLIC_URL']],
    ['PICTURE_SECRET', { PICTURE_SECRET: '' }, ['PICTURE_SECRET']],
    ['PUBLIC_URL', { PUBLIC_URL: '' }, ['PUBLIC_URL']],
  ])('exits 1 without %s, saying why in one line', { timeout: 30_000 }, async (_missing, env, named) => {
    const printed = await startRefused(env);
    expect(printed).toMatch(/^the service exited with 1 before listening/);
    const lines = printed!.split('\n').slice(1).filter((line) => line.trim() !== '');
    const refusal = lines.filter((line) => line.startsWith('Velmo service failed to start: with DATABASE_URL set'));
    expect(refusal).toHaveLength(1);
    for (const name of ['PICTURE_SECRET', 'PUBLIC_URL']) expect(refusal[0]!.includes(name)).toBe(named.includes(name));
    // No stack, and never the database's password.
    expect(lines.filter((line) => /^\s+at /.test(line))).toEqual([]);
    expect(printed).not.toContain('segreta');
  });
});

describe.runIf(testEngine === 'postgres')('DATABASE_POOL_SIZE (on PostgreSQL only)', () => {
  it('bounds the connections a process holds under load: its pool, the one that listens and the readiness probe', { timeout: 60_000 }, async () => {
    const url = new URL(await newPostgresUrl());
    url.searchParams.set('application_name', 'velmo-pool-test');
    const service = await startService(dataDir, { DATABASE_URL: url.toString(), DATABASE_POOL_SIZE: '3', LOG_LEVEL: 'warn' });
    const watch = new pg.Client({ connectionString: url.toString() });
    await watch.connect();
    try {
      const held = async () =>
        Number(
          (await watch.query<{ n: string }>(`SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'velmo-pool-test' AND pid <> pg_backend_pid()`))
            .rows[0]!.n,
        );
      const userId = await demoUserId(service);
      // Sampled from before the load to its end: what the process held at most.
      const seen: number[] = [];
      let loading = true;
      const sampling = (async () => {
        while (loading) seen.push(await held());
      })();
      for (let round = 0; round < 20; round++) {
        await Promise.all(Array.from({ length: 24 }, () => fetch(`${service.address}recipe/list?userId=${encodeURIComponent(userId)}`).then((answer) => answer.text())));
      }
      loading = false;
      await sampling;
      // The pool filled, and never past its size, beside the listening connection and the probe's.
      expect(Math.max(...seen)).toBe(5);
    } finally {
      await watch.end();
      await service.stop();
    }
  });
});
