// The upload limits: at once per client on a service process, and per account.
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { decideReceipt, deletePendingReceipt, listReceiptsOfAccount } from '../../../src/receipts/store.js';
import { COMMAND_LINE_ACTOR } from '../../../src/platform/command-line.js';
import { UPLOAD_LIMIT_MESSAGES } from '../../../src/receipts/upload/limits.js';
import { openRequest, request, type Exchange } from '../../raw-http.js';
import { addAccount, field, file, multipart, paddedPng, PNG, receiptApp, receiptCount, upload } from '../fixtures.js';
import { demoUserId, serviceForTests } from '../../service-process.js';
import { incomingFiles, storedNames } from '../../picture-store-under-test.js';

/**
 * Large enough that half a form ends inside the picture, which `held` needs to see a file being
 * written.
 */
const picture = paddedPng(Buffer.alloc(64 * 1024, 9));

describe('uploads received at once, on a service process', () => {
  // Two per address and three in all: one address can reach its own cap with a place still free,
  // and a second address can then fill the overall one.
  const running = serviceForTests({ MAX_UPLOADS_PER_ADDRESS: '2', MAX_UPLOADS: '3' });
  const { dataDir } = running;
  let userId: string;
  beforeAll(async () => {
    userId = await demoUserId(running.service);
  });

  const form = () => multipart([file('file-0', picture), field('userId', userId), field('comment', 'contemporanei')]);

  /** An upload from `from` that has sent half its body and waits, once the service is writing its picture. */
  async function held(from: string): Promise<{ exchange: Exchange; rest: Buffer }> {
    const { payload, headers } = await form();
    // The poll below expects exactly one file more than this, so `held` must be awaited before
    // another upload starts.
    const receiving = incomingFiles(dataDir).length;
    const exchange = await openRequest(running.service.port, { path: '//recipe/insert', contentType: headers['content-type'], length: payload.length }, from);
    await exchange.send(payload.subarray(0, payload.length / 2));
    // Sent is not yet read: until the service holds its place, a later upload could take it.
    await expect.poll(() => incomingFiles(dataDir)).toHaveLength(receiving + 1);
    // Both `subarray` calls drop the same fraction of an odd length, so the rest begins at the
    // very byte where the first half stopped: 101 bytes split into 50 and 51.
    return { exchange, rest: payload.subarray(payload.length / 2) };
  }

  async function whole(from: string) {
    const { payload, headers } = await form();
    return (await request(running.service.port, { path: '//recipe/insert', contentType: headers['content-type'] }, payload, from)).result;
  }

  it('caps them per client address and in all, and frees each place once answered', async () => {
    const first = [await held('127.0.0.2'), await held('127.0.0.2')];
    expect(await whole('127.0.0.2')).toEqual({ Success: false, Message: UPLOAD_LIMIT_MESSAGES.busy });
    // Another address still has its places, up to the overall cap.
    expect(await whole('127.0.0.3')).toEqual({ Success: true });
    const third = await held('127.0.0.3');
    expect(await whole('127.0.0.4')).toEqual({ Success: false, Message: UPLOAD_LIMIT_MESSAGES.busy });

    // Finishing the held uploads shows that the refused ones did not disturb them. Their places
    // have to be free before the last two uploads, which come from the addresses refused earlier.
    for (const { exchange, rest } of [...first, third]) {
      await exchange.send(rest);
      expect((await exchange.answer).result).toEqual({ Success: true });
      exchange.socket.destroy();
    }
    expect(await whole('127.0.0.2')).toEqual({ Success: true });
    expect(await whole('127.0.0.4')).toEqual({ Success: true });
  });
});

describe('uploads per account', () => {
  const send = (app: FastifyInstance, userId: string) =>
    upload(app, [file('file-0', PNG), field('userId', userId), field('comment', '')]);

  it('refuses more pending receipts than allowed, until one is reviewed', async () => {
    const { app, db, dataDir } = await receiptApp({ MAX_PENDING_RECEIPTS: '2' });
    const account = await addAccount(db);
    expect((await send(app, account.userId)).result).toEqual({ Success: true });
    expect((await send(app, account.userId)).result).toEqual({ Success: true });
    // The refusal travels with status 200 and `Success: false`. The checks after it make sure that
    // its picture was neither stored nor left half received.
    expect(await send(app, account.userId)).toEqual({ status: 200, result: { Success: false, Message: UPLOAD_LIMIT_MESSAGES.tooManyPending } });
    expect(await storedNames(dataDir)).toHaveLength(2);
    expect(incomingFiles(dataDir)).toEqual([]);
    // Someone else is not held back by it.
    expect((await send(app, (await addAccount(db, 'Marco')).userId)).result).toEqual({ Success: true });

    // Either pending receipt would do. Once decided it no longer counts as pending, which brings
    // the account from two to one and makes room for the next upload.
    await decideReceipt(db, (await listReceiptsOfAccount(db, account.id))[0]!.id, true, COMMAND_LINE_ACTOR, Date.now());
    expect((await send(app, account.userId)).result).toEqual({ Success: true });
  });

  it('holds to the pending cap when the uploads of one account arrive together', async () => {
    // Four places per address let all four uploads be received together, so the pending cap is
    // what has to refuse two of them.
    const { app, db, dataDir } = await receiptApp({ MAX_PENDING_RECEIPTS: '2', MAX_UPLOADS_PER_ADDRESS: '4' });
    const account = await addAccount(db);
    const results = await Promise.all(Array.from({ length: 4 }, () => send(app, account.userId)));
    // Which two win is open, so outcomes are counted and not matched by position. A cap checked
    // only on arrival would fail here, since all four could find no pending receipt.
    expect(results.filter(({ result }) => result.Success === true)).toHaveLength(2);
    expect(results.filter(({ result }) => result.Message === UPLOAD_LIMIT_MESSAGES.tooManyPending)).toHaveLength(2);
    expect(await storedNames(dataDir)).toHaveLength(2);
    expect(incomingFiles(dataDir)).toEqual([]);
  });

  it('refuses more uploads in an hour than allowed, deleted ones included, until the hour has passed', async () => {
    // The app reads the time through the closure passed below, so moving `now` moves its clock
    // without waiting.
    let now = Date.parse('2026-06-01T10:00:00Z');
    const { app, db } = await receiptApp({ MAX_UPLOADS_PER_HOUR: '2' }, () => now);
    const account = await addAccount(db);
    for (let i = 0; i < 2; i++) {
      expect((await send(app, account.userId)).result).toEqual({ Success: true });
      // Deleting each receipt leaves none pending and no row to count, so the refusal below shows
      // that the hourly count outlives the receipts.
      await deletePendingReceipt(db, (await listReceiptsOfAccount(db, account.id))[0]!.id, account.id);
    }
    // The uploads were made at 10:00, so this is 10:59 and still within the hour. Two more minutes
    // make it 11:01, when both have dropped out of the count.
    now += 59 * 60 * 1000;
    expect((await send(app, account.userId)).result).toEqual({ Success: false, Message: UPLOAD_LIMIT_MESSAGES.tooManyThisHour });
    expect(await receiptCount(db)).toBe(0);
    now += 2 * 60 * 1000;
    expect((await send(app, account.userId)).result).toEqual({ Success: true });
  });
});
