// The service as a process, started as in production, and its demo account.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sql, type RawBuilder } from 'kysely';
import { folderDb } from './test-database.js';
import { connect } from 'node:net';
import { openRequest } from './raw-http.js';
import { field, file, multipart, paddedPng } from './receipts/fixtures.js';
import { demoUserId, startService } from './service-process.js';
import { incomingFiles } from './picture-store-under-test.js';

/**
 * Runs the service as a child process over one temporary data folder and checks it from outside:
 * over HTTP, by its output and exit code, and by reading its database and incoming folder. The
 * tests share that folder and depend on their order, since the first start seeds the catalogue
 * that the second test expects to find. Each test waits for its process to exit before the next
 * one starts another.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'velmo-main-'));
afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/** The service as `npm run service` starts it: no demo account unless asked for. */
const start = (env: Record<string, string> = {}) => startService(dataDir, { DEMO_ACCOUNT: '', ...env });

/** How many rows a count over the service's database finds, read while the service may run. */
async function countIn(query: RawBuilder<{ n: number }>): Promise<number> {
  const db = await folderDb(dataDir);
  try {
    // A count returns one row even over an empty table, so the first row is there. Number covers a
    // driver that hands over PostgreSQL's bigint count as text.
    return Number((await query.execute(db)).rows[0]!.n);
  } finally {
    await db.destroy();
  }
}

const productCount = () => countIn(sql`SELECT count(*) AS n FROM product`);

describe('the service process', () => {
  it('seeds on first start, answers at the doubled slash and exits 0 on SIGTERM', async () => {
    const service = await start();
    const response = await fetch(`${service.address}/handbook/list`);
    const result = (await response.json()) as { Success: boolean; Data: unknown[] };
    expect(result.Success).toBe(true);
    expect(result.Data.length).toBeGreaterThanOrEqual(6);

    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    expect(service.output()).toContain('demo catalogue loaded');
  });

  it('keeps the data of the first start and does not seed again', async () => {
    const products = await productCount();
    expect(products).toBeGreaterThanOrEqual(60);
    const db = await folderDb(dataDir);
    // The new name is the marker: seeding that wrote the catalogue again would bring the old name
    // back, and the search below would miss product 1. The folded name is changed with it, in
    // lower case like the search key.
    await sql`UPDATE product SET name = 'Rinominato', name_folded = 'rinominato' WHERE id = 1`.execute(db);
    await db.destroy();

    const service = await start();
    const response = await fetch(`${service.address}/product/search?key=rinominato`);
    const result = (await response.json()) as { Data: { Id: number }[] };
    expect(result.Data.map((p) => p.Id)).toEqual([1]);

    // SIGINT here and SIGTERM in the other tests: both must end the process with 0.
    service.child.kill('SIGINT');
    expect(await service.exited).toBe(0);
    expect(service.output()).not.toContain('demo catalogue loaded');
    // Compared with the count from before the restart, so products added by a second seeding would
    // show even if the renamed one survived.
    expect(await productCount()).toBe(products);
  });

  /** An upload of the demo account that has sent half its body and waits, once the service is writing its picture. */
  async function heldUpload(port: number, userId: string) {
    // The padding makes the picture by far the largest part, so half of the payload ends inside
    // it.
    const picture = paddedPng(Buffer.alloc(128 * 1024, 4));
    const { payload, headers } = await multipart([file('file-0', picture), field('userId', userId), field('comment', 'in volo')]);
    // The length announced is that of the whole payload, so after the first half the service goes
    // on waiting for more.
    const exchange = await openRequest(port, { path: '//recipe/insert', contentType: headers['content-type'], length: payload.length });
    // For an odd length the half is a fraction, which subarray cuts down the same way here and in
    // the return below: 131501 bytes split at 65750, with no byte lost or sent twice.
    await exchange.send(payload.subarray(0, payload.length / 2));
    // Sent is not yet read: a stop before the service reads the request finds no upload in flight.
    await expect.poll(() => incomingFiles(dataDir)).toHaveLength(1);
    return { exchange, rest: payload.subarray(payload.length / 2) };
  }

  // Tries a single connection and resolves to true on an error, false once connected. It never
  // rejects, so expect.poll can repeat it, and a connection that does open is destroyed at once so
  // that no probe lingers on the service being stopped.
  const refusesConnections = (port: number) =>
    new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', () => resolve(true));
    });

  it('on SIGTERM refuses new connections, answers the upload in flight, then exits 0', async () => {
    const service = await start({ DEMO_ACCOUNT: '1' });
    const { exchange, rest } = await heldUpload(service.port, await demoUserId(service));

    service.child.kill('SIGTERM');
    // The rest is sent only once the port refuses connections; sent earlier, the upload could
    // finish before the stop had begun and would prove nothing about requests in flight.
    await expect.poll(() => refusesConnections(service.port)).toBe(true);
    await exchange.send(rest);
    const answer = await exchange.answer;
    expect(answer.result).toEqual({ Success: true });
    // The header tells the client not to reuse this connection. The m flag anchors the match to
    // one line of the header text, and i accepts any case.
    expect(answer.headers).toMatch(/^connection: close$/im);
    expect(await service.exited).toBe(0);
    expect(await countIn(sql`SELECT count(*) AS n FROM receipt WHERE comment = 'in volo'`)).toBe(1);
    expect(incomingFiles(dataDir)).toEqual([]);
  });

  it('on SIGTERM closes an upload that stalls past the grace, keeps nothing of it and exits 0', async () => {
    // One second of grace keeps the test short; the second half of the body is never sent.
    const service = await start({ DEMO_ACCOUNT: '1', SHUTDOWN_GRACE_SECONDS: '1' });
    const { exchange } = await heldUpload(service.port, await demoUserId(service));
    // Taken while the upload is held, and compared with itself later rather than with zero,
    // because the folder already holds the receipt of the test before.
    const receipts = await countIn(sql`SELECT count(*) AS n FROM receipt`);

    const stoppedAt = performance.now();
    service.child.kill('SIGTERM');
    await exchange.closed;
    expect(await service.exited).toBe(0);
    // Three seconds allow for the one second of grace plus two for closing and exiting.
    expect(performance.now() - stoppedAt).toBeLessThan(3000);
    expect(await countIn(sql`SELECT count(*) AS n FROM receipt`)).toBe(receipts);
  });
});

describe('the demo account', () => {
  const demoLogin = (address: string) =>
    fetch(`${address}/user/login?`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'demo@velmo.it', password: 'una-password-demo' }),
    }).then((response) => response.json());

  it('exists only when DEMO_ACCOUNT=1 asks for it, and is closed at the next start that does not', async () => {
    // Only the password is set, and start leaves DEMO_ACCOUNT empty: a password alone must not
    // create the account.
    const plain = await start({ DEMO_PASSWORD: 'una-password-demo' });
    expect(await demoLogin(plain.address)).toEqual({ Success: false, Message: 'Credenziali non valide' });
    expect(plain.output()).not.toContain('Demo account');
    plain.child.kill('SIGTERM');
    await plain.exited;

    const demo = await start({ DEMO_ACCOUNT: '1', DEMO_PASSWORD: 'una-password-demo' });
    expect(await demoLogin(demo.address)).toMatchObject({ Success: true });
    expect(demo.output()).toContain('Demo account for the loyalty programme: demo@velmo.it, password the one in DEMO_PASSWORD');
    demo.child.kill('SIGTERM');
    await demo.exited;

    // The same folder again, so the account from the start before is in the database and this
    // start has to close it.
    const after = await start({ DEMO_PASSWORD: 'una-password-demo' });
    expect(await demoLogin(after.address)).toEqual({ Success: false, Message: 'Credenziali non valide' });
    expect(after.output()).toContain('demo account closed');
    // No session of the demo account may outlast its closing, and the successful login above came
    // just before it.
    expect(await countIn(sql`SELECT count(*) AS n FROM session JOIN account ON account.id = session.account_id WHERE username = 'demo@velmo.it'`)).toBe(0);
    after.child.kill('SIGTERM');
    await after.exited;
  });
});
