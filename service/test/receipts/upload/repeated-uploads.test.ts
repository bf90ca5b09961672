// A retried upload carries the key of its first try: one receipt, however the tries meet.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../../src/storage/database.js';
import { folderDb } from '../../test-database.js';
import { RECEIPT_MESSAGES } from '../../../src/receipts/messages.js';
import { UPLOAD_LIMIT_MESSAGES } from '../../../src/receipts/upload/limits.js';
import { openRequest, request, type Exchange } from '../../raw-http.js';
import { addAccount, field, file, multipart, paddedPng } from '../fixtures.js';
import { incomingFiles, storedNames } from '../../picture-store-under-test.js';
import { startService, type ServiceProcess } from '../../service-process.js';

/**
 * Every test shares this folder and the one service process on it, so stored pictures pile up from
 * test to test. Tests therefore count the stored names first and expect a difference, such as kept
 * + 1.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'velmo-repeats-'));
let service: ServiceProcess;
let db: Db;

beforeAll(async () => {
  // With two pending receipts allowed, an account's third new upload is already refused. Tests add
  // accounts of their own, so one test's receipts don't use up another's limit.
  service = await startService(dataDir, { MAX_PENDING_RECEIPTS: '2', MAX_UPLOADS_PER_ADDRESS: '6' });
  // The service's own database, beside it, as the maker's command line opens it.
  db = await folderDb(dataDir);
});
afterAll(async () => {
  await db.destroy();
  service.child.kill('SIGTERM');
  // The signal only asks the process to end; waiting for its exit keeps the folder from being
  // removed while the process may still write there.
  await service.exited;
  rmSync(dataDir, { recursive: true, force: true });
});

let pictures = 0;
/** A picture of 64 kB that no other upload shares, so that a stored file tells which upload made it. */
function picture(): Buffer {
  // The counter is the fill byte: 1 for the first picture, 2 for the second. A fill keeps only the
  // low eight bits, so the 257th picture would be filled like the first.
  pictures++;
  return paddedPng(Buffer.alloc(64 * 1024, pictures));
}

async function form(userId: string, front: Buffer) {
  // The picture stands before the fields, so the middle of the body falls inside the picture's
  // bytes, ahead of userId. The test of simultaneous tries cuts the body there.
  return multipart([file('file-0', front), field('userId', userId), field('comment', 'riprovato')]);
}

/**
 * The default picture is made anew on each call, so two sends with one key carry different bytes
 * unless front is given. Only an undefined key leaves the header out.
 */
async function send(userId: string, key: string | undefined, front = picture(), from = '127.0.0.1') {
  const { payload, headers } = await form(userId, front);
  const extra: Record<string, string> = key === undefined ? {} : { 'Idempotency-Key': key };
  return request(service.port, { path: '//recipe/insert', contentType: headers['content-type'], headers: extra }, payload, from);
}

async function listed(userId: string): Promise<unknown[]> {
  const answer = await fetch(`${service.address}/recipe/list?userId=${encodeURIComponent(userId)}`);
  return ((await answer.json()) as { Data: unknown[] }).Data;
}

/** Where the account's receipts keep their front pictures. */
async function frontAddresses(userId: string): Promise<string[]> {
  const receipts = (await listed(userId)) as { PathFront: string }[];
  return receipts.map((receipt) => receipt.PathFront);
}

describe('uploads with an Idempotency-Key, on a service process', () => {
  it('answers a repeat of a stored upload with Success and stores nothing more', async () => {
    const { userId } = await addAccount(db);
    const kept = (await storedNames(dataDir)).length;
    const first = await send(userId, 'c0ffee-0001');
    expect([first.status, first.result]).toEqual([200, { Success: true }]);
    // The retry may even carry other bytes: the key names the upload.
    const again = await send(userId, 'c0ffee-0001');
    expect([again.status, again.result]).toEqual([200, { Success: true }]);
    // Quotes around the key don't count as part of it: this third try must find the receipt made
    // under the bare key.
    const quoted = await send(userId, '"c0ffee-0001"');
    expect(quoted.result).toEqual({ Success: true });

    expect(await listed(userId)).toHaveLength(1);
    // Polled, because leftover files may be cleared away after the answer has gone out. Three
    // sends with three pictures may add only one name.
    await expect.poll(async () => (await storedNames(dataDir)).length).toBe(kept + 1);
    await expect.poll(() => incomingFiles(dataDir)).toEqual([]);
  });

  it('stores exactly one receipt when tries with the same key arrive together', async () => {
    const { userId } = await addAccount(db);
    const kept = (await storedNames(dataDir)).length;
    const incoming = incomingFiles(dataDir).length;
    const tries: { exchange: Exchange; rest: Buffer }[] = [];
    // Five tries from five addresses, each halfway through its body, all being written at once.
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6']) {
      const { payload, headers } = await form(userId, picture());
      const exchange = await openRequest(
        service.port,
        { path: '//recipe/insert', contentType: headers['content-type'], length: payload.length, headers: { 'Idempotency-Key': 'ensemble-7' } },
        from,
      );
      // Both cuts use the same half and subarray drops a fraction, so an odd length neither loses
      // a byte nor sends one twice: 5 bytes split into 2 and 3.
      await exchange.send(payload.subarray(0, payload.length / 2));
      tries.push({ exchange, rest: payload.subarray(payload.length / 2) });
    }
    // Waits until all five pictures are being written. Without this, one try could finish before
    // another began, and the tries would not really meet.
    await expect.poll(() => incomingFiles(dataDir)).toHaveLength(incoming + tries.length);

    const answers = await Promise.all(
      tries.map(async ({ exchange, rest }) => {
        await exchange.send(rest);
        const answer = await exchange.answer;
        exchange.socket.destroy();
        return answer.result;
      }),
    );
    expect(answers).toEqual(tries.map(() => ({ Success: true })));
    expect(await listed(userId)).toHaveLength(1);
    // The pictures of the tries that found the receipt are gone.
    await expect.poll(async () => (await storedNames(dataDir)).length).toBe(kept + 1);
    await expect.poll(() => incomingFiles(dataDir)).toEqual([]);
  });

  it("keeps each account's keys apart, and without a key every upload is a receipt of its own", async () => {
    const [giulia, marco] = [await addAccount(db, 'Giulia'), await addAccount(db, 'Marco')];
    expect((await send(giulia.userId, 'stessa-chiave')).result).toEqual({ Success: true });
    expect((await send(marco.userId, 'stessa-chiave')).result).toEqual({ Success: true });
    expect(await listed(giulia.userId)).toHaveLength(1);
    expect(await listed(marco.userId)).toHaveLength(1);

    const luca = await addAccount(db, 'Luca');
    expect((await send(luca.userId, undefined)).result).toEqual({ Success: true });
    expect((await send(luca.userId, undefined)).result).toEqual({ Success: true });
    // Distinct addresses show more than a count of receipts: two receipts pointing at the same
    // picture would give a set of size 1.
    expect(new Set(await frontAddresses(luca.userId)).size).toBe(2);
  });

  it('answers a repeat with Success even once the account has reached its pending limit', async () => {
    const { userId } = await addAccount(db);
    expect((await send(userId, 'limite-1')).result).toEqual({ Success: true });
    expect((await send(userId, 'limite-2')).result).toEqual({ Success: true });
    // Two receipts fill the limit, so a new key is refused. The known key sent next must still
    // succeed, which holds only if a repeat is recognised before the limit can refuse it.
    expect((await send(userId, 'limite-3')).result).toEqual({ Success: false, Message: UPLOAD_LIMIT_MESSAGES.tooManyPending });
    expect((await send(userId, 'limite-1')).result).toEqual({ Success: true });
    expect(await listed(userId)).toHaveLength(2);
  });

  // The length case lies one past the limit, 129 characters against 128. Each refusal must leave
  // neither a receipt nor a new stored name.
  it.each([
    ['empty', ''],
    ['with a space', 'due parole'],
    ['with a comma, as two headers are joined', 'a, b'],
    ['longer than 128 characters', 'k'.repeat(129)],
    ['quoted on one side only', '"mezza'],
    ['with a letter outside ASCII', 'chiavé'],
  ])('refuses a key %s and keeps nothing', async (_name, key) => {
    const { userId } = await addAccount(db);
    const kept = (await storedNames(dataDir)).length;
    const answer = await send(userId, key);
    expect([answer.status, answer.result]).toEqual([400, { Success: false, Message: RECEIPT_MESSAGES.badRequest }]);
    expect(await listed(userId)).toEqual([]);
    expect(await storedNames(dataDir)).toHaveLength(kept);
  });

  it('lets the app send the key across origins, and lets the browser keep that answer', async () => {
    // Node's fetch makes no preflight of its own, so the test sends the one a browser would. A
    // browser holds back a cross-origin upload with this header unless the answer allows it.
    const answer = await fetch(`${service.address}/recipe/insert`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8100', 'access-control-request-method': 'POST', 'access-control-request-headers': 'idempotency-key' },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://localhost:8100');
    expect(answer.headers.get('access-control-allow-headers')?.toLowerCase().split(/,\s*/)).toContain('idempotency-key');
    // The value is in seconds: a browser may reuse the answer for up to ten minutes before asking
    // again.
    expect(answer.headers.get('access-control-max-age')).toBe('600');
  });
});
