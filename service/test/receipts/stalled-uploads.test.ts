// Uploads that send their first part and then nothing, from many addresses, against service processes.
import { beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_LIMIT_MESSAGES } from '../../src/receipts/upload/limits.js';
import { RECEIPT_MESSAGES } from '../../src/receipts/messages.js';
import { openRequest, request, type Exchange, type Head } from '../raw-http.js';
import { field, file, multipart, paddedPng } from './fixtures.js';
import { demoUserId, serviceForTests } from '../service-process.js';
import { incomingFiles } from '../picture-store-under-test.js';

/**
 * The filler outweighs the other parts of the form, so half the payload ends inside the picture's
 * bytes.
 */
const picture = paddedPng(Buffer.alloc(64 * 1024, 7));
const BUSY = { Success: false, Message: UPLOAD_LIMIT_MESSAGES.busy };

/** A service process with the demo account, its data folder and a way to upload as the app does. */
function uploading(env: Record<string, string>) {
  const running = serviceForTests(env);
  const { dataDir } = running;
  const context = {
    dataDir,
    // A getter, because `uploading` runs while the tests are being collected: the service is
    // looked up at each use, once a hook or a test is running, and not copied here.
    get service() {
      return running.service;
    },
    userId: '',
  };
  beforeAll(async () => {
    context.userId = await demoUserId(context.service);
  });

  // Built on demand, since the hook above fills `userId` only after collection. The picture goes
  // first because `stalled` relies on half a payload falling inside it.
  const form = () => multipart([file('file-0', picture), field('userId', context.userId), field('comment', 'in attesa')]);
  const head = (contentType: string, headers?: Record<string, string>): Head => ({ path: '//recipe/insert', contentType, headers });

  /** An upload that sent its first part's start and stops, once the service holds its place (its picture is being written). */
  async function stalled(from: string, headers?: Record<string, string>): Promise<Exchange> {
    const { payload, headers: type } = await form();
    // Counted before the request opens, so that the poll below sees this upload's own file as the
    // growth. Callers await one call before starting the next: with two running together, one new
    // file would satisfy both polls.
    const receiving = incomingFiles(dataDir).length;
    // The head announces the full length while only half follows, so the service is left waiting
    // for the rest. An odd length does no harm: `subarray` drops the fraction, so 65,901 bytes
    // would give the first 32,950.
    const exchange = await openRequest(context.service.port, { ...head(type['content-type']!, headers), length: payload.length }, from);
    await exchange.send(payload.subarray(0, payload.length / 2));
    await expect.poll(() => incomingFiles(dataDir).length).toBeGreaterThan(receiving);
    return exchange;
  }

  /** An upload that sends its form's first bytes and then one byte every `everyMs`. */
  async function trickling(from: string, everyMs: number): Promise<Exchange> {
    const { payload, headers: type } = await form();
    const exchange = await openRequest(context.service.port, { ...head(type['content-type']!), length: payload.length }, from);
    let sent = 512;
    await exchange.send(payload.subarray(0, sent));
    const timer = setInterval(() => {
      if (exchange.socket.destroyed) return clearInterval(timer);
      // Arguments are evaluated left to right, so the first tick sends `subarray(512, 513)`, one
      // byte, and the next starts at 513. A failed send ends the timer and does not surface as an
      // unhandled rejection.
      void exchange.send(payload.subarray(sent, ++sent)).catch(() => clearInterval(timer));
    }, everyMs);
    void exchange.closed.then(() => clearInterval(timer));
    // Unlike `stalled`, this does not wait for a place, so a caller can start many together and
    // must poll for the files itself. Some of the exchanges may have been refused.
    return exchange;
  }

  async function whole(from: string, headers?: Record<string, string>) {
    const { payload, headers: type } = await form();
    return (await request(context.service.port, head(type['content-type']!, headers), payload, from)).result;
  }

  return { context, stalled, trickling, whole };
}

describe('with the default places and a stall allowed longer than the test', () => {
  const { stalled, whole } = uploading({ UPLOAD_IDLE_SECONDS: '120' });

  it('a real upload from a ninth address goes through while eight addresses each hold three stalled ones', async () => {
    const holders = Array.from({ length: 8 }, (_, i) => `127.0.6.${i + 2}`);
    const held: Exchange[] = [];
    for (const from of holders) for (let n = 0; n < 3; n++) held.push(await stalled(from));
    expect(await whole('127.0.6.10')).toEqual({ Success: true });
    // The stalled ones still hold their places: each of those addresses is at its own cap.
    expect(await whole('127.0.6.2')).toEqual(BUSY);
    // Open sockets show that the refusal above came from places still held, not from uploads
    // already being cut off.
    for (const exchange of held) expect(exchange.socket.destroyed).toBe(false);
    // The idle limit is 120 seconds, so the test hangs up itself and does not leave the service
    // holding them.
    for (const exchange of held) exchange.socket.destroy();
  });
});

describe('with a stall allowed one second', () => {
  const { context, stalled, whole } = uploading({ UPLOAD_IDLE_SECONDS: '1', MAX_UPLOADS_PER_ADDRESS: '3' });

  it('a stalled upload is cut off and its place is free again, with nothing of it left on disk', async () => {
    // The first stall must still hold its place when the fourth upload arrives, so all three and
    // the refused one have to fit within the one second allowed. Nothing slow belongs between
    // these lines.
    const held = [await stalled('127.0.7.2'), await stalled('127.0.7.2'), await stalled('127.0.7.2')];
    expect(await whole('127.0.7.2')).toEqual(BUSY);
    // The service closes them; no answer is owed to a client that stopped sending.
    await Promise.all(held.map((exchange) => exchange.closed));
    await expect(held[0]!.answer).rejects.toThrow(/closed without an answer/);
    expect(await whole('127.0.7.2')).toEqual({ Success: true });
    expect(incomingFiles(context.dataDir)).toEqual([]);
  });
});

describe('behind a trusted proxy', () => {
  const { stalled, whole } = uploading({ TRUST_PROXY: '1', MAX_UPLOADS_PER_ADDRESS: '1', UPLOAD_IDLE_SECONDS: '120' });
  const from = (client: string) => ({ 'X-Forwarded-For': client });

  it('counts the uploads of an IPv6 client by its /64', async () => {
    const held = await stalled('127.0.0.1', from('2001:db8:7:7::1'));
    // A /64 is the first four groups. Both addresses begin 2001:db8:7:7 and share the single
    // place, whatever follows; the next one has 8 as its fourth group and counts as another
    // client.
    expect(await whole('127.0.0.1', from('2001:db8:7:7:abcd::2'))).toEqual(BUSY);
    expect(await whole('127.0.0.1', from('2001:db8:7:8::1'))).toEqual({ Success: true });
    held.socket.destroy();
  });
});

describe('with a stall allowed longer than the test and the rate averaged over its default window', () => {
  const { context, trickling, whole } = uploading({ UPLOAD_IDLE_SECONDS: '120' });

  it('sixteen addresses trickling three uploads each are cut off, and an anonymous upload from a seventeenth then goes through', async () => {
    const addresses = Array.from({ length: 16 }, (_, i) => `127.0.8.${i + 2}`);
    // At one byte every 300 ms no gap comes near the 120 idle seconds, so what ends these uploads
    // is their rate.
    const held = await Promise.all(addresses.flatMap((from) => [0, 1, 2].map(() => trickling(from, 300))));
    // Every place open to anonymous uploads is taken while they trickle: each has its picture's file open.
    await expect.poll(() => incomingFiles(context.dataDir).length).toBe(36);
    expect(await whole('127.0.8.30')).toEqual(BUSY);
    // Each try is a complete upload, repeated every half second until the cut-off trickles free a
    // place. The test's own limit of 60 seconds has to stay above these 30.
    await expect.poll(() => whole('127.0.8.30'), { timeout: 30_000, interval: 500 }).toEqual({ Success: true });
    await Promise.all(held.map((exchange) => exchange.closed));
    await expect(held[0]!.answer).rejects.toThrow(/closed without an answer/);
    // Polled, because a closed connection does not mean that the service has already removed the
    // file.
    await expect.poll(() => incomingFiles(context.dataDir)).toEqual([]);
  }, 60_000);
});

describe('with neither a stall nor a rate cut short within the test', () => {
  // Both windows outlast the test's 60 seconds, so the trickles keep their places while the
  // different callers are compared.
  const { context, trickling, whole } = uploading({ UPLOAD_IDLE_SECONDS: '120', UPLOAD_RATE_WINDOW_SECONDS: '120' });

  it('anonymous trickles from sixteen addresses leave the signed-in share of the places to a person who names a session', async () => {
    const addresses = Array.from({ length: 16 }, (_, i) => `127.0.9.${i + 2}`);
    const trickles = await Promise.all(addresses.flatMap((from) => [0, 1, 2].map(() => trickling(from, 300))));
    // Three quarters of the 48 places hold a trickle; the others were refused.
    await expect.poll(() => incomingFiles(context.dataDir).length).toBe(36);
    expect(await whole('127.0.9.30')).toEqual(BUSY);
    // 36 of the 48 places are taken, which is the anonymous share; the 12 left are open to this
    // upload because its header names the same session as its form.
    expect(await whole('127.0.9.31', { Authorization: `Bearer ${context.userId}` })).toEqual({ Success: true });
    // A header that names no live session takes no such place; one that names another session than the form's is refused.
    expect(await whole('127.0.9.32', { Authorization: 'Bearer not-a-session' })).toEqual(BUSY);
    // A second sign-in gives a live session that differs from the one `form` puts in the body, so
    // the header passes but the two disagree.
    const otherSession = await demoUserId(context.service);
    expect(await whole('127.0.9.33', { Authorization: `Bearer ${otherSession}` })).toEqual({ Success: false, Message: RECEIPT_MESSAGES.badRequest });
    for (const exchange of trickles) exchange.socket.destroy();
  }, 60_000);

  it('lets the app name its session before the body across origins', async () => {
    // A browser sends this preflight by itself and withholds the upload if a header it wants to
    // add is not allowed in the answer. Names are compared in lower case since header names ignore
    // case, and further allowed names do not matter.
    const answer = await fetch(`${context.service.address}/recipe/insert`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8100', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, idempotency-key' },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-headers')?.toLowerCase().split(/,\s*/)).toEqual(expect.arrayContaining(['authorization', 'idempotency-key']));
  });
});
