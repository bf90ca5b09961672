// The receipts through the service: uploading, listing and deleting, and a connection cut mid-body.
import type { FastifyInstance } from 'fastify';
import { statSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decideReceipt, getReceipt, insertReceipt, listReceiptsOfAccount } from '../../src/receipts/store.js';
import { COMMAND_LINE_ACTOR } from '../../src/platform/command-line.js';
import { sniffPicture } from '../../src/storage/sniff.js';
import { pictureKey } from '../../src/platform/picture-secret.js';
import { PictureAddresses } from '../../src/receipts/pictures/picture-addresses.js';
import { pictureTooLarge, RECEIPT_MESSAGES } from '../../src/receipts/messages.js';
import { receiptPicture, seedDemoReceipts } from '../../src/seed/receipts.js';
import { PUBLIC_URL } from '../helpers.js';
import { addAccount, field, file, heifLike, JPEG, multipart, paddedPng, PNG, receiptApp, receiptCount, upload, WEBP } from './fixtures.js';
import { incomingFiles, ON_S3, storedBytes, storedNames } from '../picture-store-under-test.js';

/**
 * PUBLIC_URL ends with a slash, since 'receipts/' follows it directly; its dots are escaped so
 * that they match only dots. The name is 22 URL-safe characters and one of the five extensions,
 * and both query values must be there, in this order.
 */
const ADDRESS = new RegExp(`^${PUBLIC_URL.replace(/[.]/g, '\\.')}receipts/[A-Za-z0-9_-]{22}\\.(jpg|png|webp|heic|heif)\\?expires=\\d{10}&signature=[A-Za-z0-9_-]{43}$`);

/**
 * Returns the parsed body without the status. The userId is encoded, so a test may pass any text.
 */
async function list(app: FastifyInstance, userId: string) {
  const response = await app.inject({ method: 'GET', url: `//recipe/list?userId=${encodeURIComponent(userId)}` });
  return response.json();
}

/**
 * Turns a public address into a path the app can be asked for: PUBLIC_URL followed by
 * 'receipts/x.png?expires=…' becomes '/receipts/x.png?expires=…'. The query must stay, as it
 * carries the signature.
 */
function served(app: FastifyInstance, address: string) {
  return app.inject({ method: 'GET', url: `/${address.slice(PUBLIC_URL.length)}` });
}

describe('POST /recipe/insert', () => {
  it('stores front and back under names of its own and lists the receipt as pending', async () => {
    const { app, db, dataDir } = await receiptApp();
    const account = await addAccount(db);
    // 'file-0' is the front and 'file-1' the back; the field name decides the side, not the order
    // of the parts.
    const { status, result } = await upload(app, [
      file('file-0', PNG),
      file('file-1', JPEG),
      field('userId', account.userId),
      field('comment', 'Farmacia Centrale\nDue confezioni'),
    ]);
    expect(status).toBe(200);
    expect(result).toEqual({ Success: true });

    const answer = await list(app, account.userId);
    expect(answer.Success).toBe(true);
    expect(answer.Data).toHaveLength(1);
    const [receipt] = answer.Data;
    // The exact set of keys matters: a pending receipt has no Valid, and the note itself is not
    // sent.
    expect(Object.keys(receipt).sort()).toEqual(['Id', 'InsertDate', 'PathBack', 'PathFront', 'ThumbBack', 'ThumbFront', 'Title']);
    // The title is the first line of the note; the second line is left out.
    expect(receipt.Title).toBe('Farmacia Centrale');
    expect(receipt.InsertDate).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    expect(receipt.PathFront).toMatch(ADDRESS);
    expect(new URL(receipt.PathFront).pathname).toMatch(/\.png$/);
    expect(new URL(receipt.PathBack).pathname).toMatch(/\.jpg$/);

    // The pictures come back byte for byte with the type of their content, and nosniff keeps a
    // browser from reading them as anything else.
    for (const [address, bytes, type] of [
      [receipt.PathFront, PNG, 'image/png'],
      [receipt.PathBack, JPEG, 'image/jpeg'],
    ] as const) {
      const picture = await served(app, address);
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe(type);
      expect(picture.headers['x-content-type-options']).toBe('nosniff');
      expect(picture.rawPayload.equals(bytes)).toBe(true);
    }
    // Two names for two pictures, and no temporary file left once the upload is answered.
    expect(await storedNames(dataDir)).toHaveLength(2);
    expect(incomingFiles(dataDir)).toEqual([]);
    // Form bodies carry line breaks as CRLF; the note is kept with plain ones.
    expect((await getReceipt(db, receipt.Id))!.comment).toBe('Farmacia Centrale\nDue confezioni');
  });

  it.each([
    ['WebP', WEBP, 'webp'],
    ['HEIC', heifLike('heic'), 'heic'],
  ])('accepts %s whatever the declared type, and names it by what it is', async (_name, bytes, ext) => {
    const { app, db, dataDir } = await receiptApp();
    const account = await addAccount(db);
    // The part is declared as text, so the extension expected below can only come from the bytes.
    const { result } = await upload(app, [file('file-0', bytes, 'text/plain'), field('userId', account.userId), field('comment', '')]);
    expect(result).toEqual({ Success: true });
    const [receipt] = (await list(app, account.userId)).Data;
    expect(new URL(receipt.PathFront).pathname.endsWith(`.${ext}`)).toBe(true);
    // With an empty note the title is made from the date.
    expect(receipt.Title).toMatch(/^Scontrino del \d{2}\/\d{2}\/\d{4}$/);
    // The last part of the path is the name in the store; going through URL drops the query first.
    expect((await storedBytes(dataDir, new URL(receipt.PathFront).pathname.split('/').pop()!))!.equals(bytes)).toBe(true);
  });

  // File modes exist only when the pictures are kept in a folder, so the test is skipped on S3.
  it.skipIf(ON_S3)('keeps pictures in a folder that only the service may read', async () => {
    const { app, db, dataDir } = await receiptApp();
    const account = await addAccount(db);
    expect((await upload(app, [file('file-0', PNG), field('userId', account.userId), field('comment', '')])).result).toEqual({ Success: true });
    const [name] = await storedNames(dataDir);
    // The mask drops the file type from the mode and leaves the permissions: reading and writing
    // for the owner only, and on the folder also entering it.
    expect(statSync(join(dataDir, 'receipts', name!)).mode & 0o777).toBe(0o600);
    expect(statSync(join(dataDir, 'receipts')).mode & 0o777).toBe(0o700);
  });

  it('accepts a back picture alone, which stays the back', async () => {
    const { app, db } = await receiptApp();
    const account = await addAccount(db);
    const { result } = await upload(app, [file('file-1', JPEG), field('userId', account.userId), field('comment', '')]);
    expect(result).toEqual({ Success: true });
    const [receipt] = (await list(app, account.userId)).Data;
    // A missing side is an empty string, not null, and the back does not move into its place.
    expect(receipt.PathFront).toBe('');
    expect(receipt.PathBack).toMatch(ADDRESS);
  });

  // A small limit, given to the app as MAX_PICTURE_BYTES, keeps the bodies of these tests short.
  const LIMIT = 4096;
  // The 8 bytes of the PNG signature and 4089 of filling make 4097, one over the limit. The true
  // signature ensures that it is the size that gets refused, not the kind of file.
  const oversized = Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(LIMIT + 1 - 8, 1)]);
  // `parts` is a function because the userId is known only once the test has made its account.
  const refusals: { name: string; parts: (userId: string) => Parameters<typeof upload>[1]; message: string }[] = [
    {
      name: 'a file that is not a picture',
      // The declared type says JPEG, but the bytes decide.
      parts: (userId) => [file('file-0', Buffer.from('%PDF-1.7 not a receipt'), 'image/jpeg'), field('userId', userId), field('comment', '')],
      message: RECEIPT_MESSAGES.notAPicture,
    },
    {
      name: 'an empty file',
      parts: (userId) => [file('file-0', Buffer.alloc(0)), field('userId', userId), field('comment', '')],
      message: RECEIPT_MESSAGES.notAPicture,
    },
    {
      name: 'a good front with a back that is not a picture',
      // The front is good and comes first, so it may already have been received when the back
      // fails; it must go as well.
      parts: (userId) => [file('file-0', PNG), file('file-1', Buffer.from('<svg/>')), field('userId', userId), field('comment', '')],
      message: RECEIPT_MESSAGES.notAPicture,
    },
    {
      name: 'a picture over the size limit',
      parts: (userId) => [file('file-0', oversized), field('userId', userId), field('comment', '')],
      message: pictureTooLarge(LIMIT),
    },
    {
      name: 'an unknown user',
      parts: () => [file('file-0', PNG), field('userId', 'f'.repeat(32)), field('comment', '')],
      message: RECEIPT_MESSAGES.unknownUser,
    },
    {
      name: 'a user given by the number of the account',
      // The number of an account does not stand in for its userId.
      parts: () => [file('file-0', PNG), field('userId', '1'), field('comment', '')],
      message: RECEIPT_MESSAGES.unknownUser,
    },
    {
      name: 'no user at all',
      parts: () => [file('file-0', PNG), field('comment', '')],
      message: RECEIPT_MESSAGES.unknownUser,
    },
    {
      name: 'no picture',
      parts: (userId) => [field('userId', userId), field('comment', 'solo testo')],
      message: RECEIPT_MESSAGES.noPicture,
    },
    {
      name: 'a note too long',
      // A note of 70,000 characters is refused with its own message instead of being cut short.
      parts: (userId) => [file('file-0', PNG), field('userId', userId), field('comment', 'n'.repeat(70_000))],
      message: RECEIPT_MESSAGES.commentTooLong,
    },
  ];

  it.each(refusals)('refuses $name and keeps nothing', async ({ parts, message }) => {
    const { app, db, dataDir } = await receiptApp({ MAX_PICTURE_BYTES: String(LIMIT) });
    const account = await addAccount(db);
    const { status, result } = await upload(app, parts(account.userId));
    // Refusals of an upload answer 200 too; a client has to look at Success, not at the status.
    expect(status).toBe(200);
    expect(result).toEqual({ Success: false, Message: message });
    // Nothing kept means all three places: no row, no stored picture, no temporary file.
    expect(await receiptCount(db)).toBe(0);
    expect(await storedNames(dataDir)).toEqual([]);
    expect(incomingFiles(dataDir)).toEqual([]);
  });

  it('accepts a picture of exactly the size limit', async () => {
    const { app, db } = await receiptApp({ MAX_PICTURE_BYTES: String(LIMIT) });
    const account = await addAccount(db);
    // Filled up to 4096 bytes exactly, so with the 4097 refused above the limit is shown to be
    // inclusive.
    const picture = Buffer.concat([PNG, Buffer.alloc(LIMIT - PNG.length, 1)]);
    const { result } = await upload(app, [file('file-0', picture), field('userId', account.userId), field('comment', '')]);
    expect(result).toEqual({ Success: true });
  });

  it('refuses a body that is not multipart', async () => {
    const { app, db } = await receiptApp();
    const account = await addAccount(db);
    // inject sends an object as JSON, so the userId is valid and only the kind of body is wrong.
    const response = await app.inject({ method: 'POST', url: '//recipe/insert', payload: { userId: account.userId } });
    expect(response.json().Success).toBe(false);
    expect(await receiptCount(db)).toBe(0);
  });

  describe('a connection cut before the body is whole', () => {
    // These tests listen on a real port, unlike those using inject, so each app is closed here
    // even when its test fails.
    const servers: { close(): Promise<unknown> }[] = [];
    afterEach(async () => {
      for (const server of servers.splice(0)) await server.close();
    });

    // Each case gives the part of the body that is sent and how many bytes the request announces
    // beyond the whole body. In the first, 128 KiB end inside a picture of at least 256 KiB.
    it.each([
      ['in the middle of the picture', (body: Buffer) => body.subarray(0, 128 * 1024), 0],
      // Every part is whole; only the final "--" of the closing delimiter is missing.
      ['after every part but before the end of the form', (body: Buffer) => body.subarray(0, body.lastIndexOf('--')), 0],
      // The form is whole, but the request announced more than came.
      ['after the whole form but before the announced length', (body: Buffer) => body, 16],
    ])('%s leaves nothing behind', async (_name, partial, missing) => {
      const { app, db, dataDir } = await receiptApp();
      const account = await addAccount(db);
      const before = await storedNames(dataDir);
      const picture = paddedPng(Buffer.alloc(256 * 1024, 3));
      const { payload, headers } = await multipart([file('file-0', picture), field('userId', account.userId), field('comment', 'taglio')]);
      // Port 0 lets the system pick a free one, which can be read only after listen has finished.
      await app.listen({ port: 0, host: '127.0.0.1' });
      servers.push(app);
      const { port } = app.server.address() as { port: number };

      // A bare socket, because the request must stop in the middle of its body, and its announced
      // length must be free to be wrong.
      const socket = connect(port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      // The announced length is that of the whole payload plus `missing`. In the first two cases
      // it is true and the body falls short; in the last the body is whole but 16 bytes are still
      // awaited.
      socket.write(
        `POST //recipe/insert HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${headers['content-type']}\r\n` +
          `Content-Length: ${payload.length + missing}\r\n\r\n`,
      );
      socket.write(partial(payload));
      // The upload is under way once its picture has a temporary file.
      await vi.waitFor(() => expect(incomingFiles(dataDir)).toHaveLength(1), { timeout: 5000 });
      // Cut before the temporary file appeared, the connection would let the check for an empty
      // folder pass without any upload having begun.
      socket.destroy();

      // The service notices the cut and cleans up in its own time, so the test waits; the store
      // and the table are checked only after that.
      await vi.waitFor(() => expect(incomingFiles(dataDir)).toEqual([]), { timeout: 5000 });
      expect(await storedNames(dataDir)).toEqual(before);
      expect(await receiptCount(db)).toBe(0);
    });
  });
});

describe('POST /recipe/delete', () => {
  // Gives one owner a pending and a validated receipt, each with front and back, and a second
  // account that owns nothing.
  async function setUp() {
    const context = await receiptApp();
    const owner = await addAccount(context.db, 'Anna');
    const other = await addAccount(context.db, 'Bruno');
    for (const comment of ['in attesa', 'validato']) {
      await upload(context.app, [file('file-0', PNG), file('file-1', JPEG), field('userId', owner.userId), field('comment', comment)]);
    }
    // Sorting by title downwards puts 'validato' before 'in attesa', so which receipt is which
    // does not depend on the order the store lists them in.
    const [validated, pending] = (await listReceiptsOfAccount(context.db, owner.id)).sort((a, b) => (a.title < b.title ? 1 : -1));
    await decideReceipt(context.db, validated!.id, true, COMMAND_LINE_ACTOR, Date.now());
    return { ...context, owner, other, pending: pending!, validated: validated! };
  }

  // The body is left untyped so that tests can send an Id of the wrong type.
  const remove = (app: FastifyInstance, body: unknown) =>
    app.inject({ method: 'POST', url: '//recipe/delete', payload: body as object }).then((response) => response.json());

  it("deletes the user's pending receipt with its pictures", async () => {
    const { app, db, dataDir, owner, pending } = await setUp();
    // Two receipts with two pictures each make 4; deleting one must leave 2, and the checks by
    // name make sure that the right two went.
    expect(await storedNames(dataDir)).toHaveLength(4);
    expect(await remove(app, { recipeId: pending.id, userId: owner.userId })).toEqual({ Success: true });
    expect(await getReceipt(db, pending.id)).toBeUndefined();
    const kept = await storedNames(dataDir);
    expect(kept).toHaveLength(2);
    expect(kept).not.toContain(pending.front);
    expect(kept).not.toContain(pending.back);
    const answer = await list(app, owner.userId);
    expect(answer.Data.map((receipt: { Title: string }) => receipt.Title)).toEqual(['validato']);
  });

  it('takes the Id also as its digits in text', async () => {
    const { app, owner, pending } = await setUp();
    expect(await remove(app, { recipeId: String(pending.id), userId: owner.userId })).toEqual({ Success: true });
  });

  // The bodies are functions because the Ids exist only after setUp. Another user's receipt gets
  // the same message as one that does not exist, so the answer does not reveal that it is there.
  it.each([
    ["another user's receipt", (c: Awaited<ReturnType<typeof setUp>>) => ({ recipeId: c.pending.id, userId: c.other.userId }), RECEIPT_MESSAGES.notFound],
    ['a validated receipt', (c: Awaited<ReturnType<typeof setUp>>) => ({ recipeId: c.validated.id, userId: c.owner.userId }), RECEIPT_MESSAGES.notPending],
    ['a receipt that does not exist', (c: Awaited<ReturnType<typeof setUp>>) => ({ recipeId: 999, userId: c.owner.userId }), RECEIPT_MESSAGES.notFound],
    ['an Id of another type', (c: Awaited<ReturnType<typeof setUp>>) => ({ recipeId: { id: c.pending.id }, userId: c.owner.userId }), RECEIPT_MESSAGES.notFound],
    ['an unknown user', (c: Awaited<ReturnType<typeof setUp>>) => ({ recipeId: c.pending.id, userId: 'e'.repeat(32) }), RECEIPT_MESSAGES.unknownUser],
  ])('refuses %s and changes nothing', async (_name, body, message) => {
    const context = await setUp();
    const before = await storedNames(context.dataDir);
    expect(await remove(context.app, body(context))).toEqual({ Success: false, Message: message });
    // Both receipts are looked up, not just the one named in the request, and the stored pictures
    // must be the same as before.
    expect(await getReceipt(context.db, context.pending.id)).toBeDefined();
    expect(await getReceipt(context.db, context.validated.id)).toBeDefined();
    expect(await storedNames(context.dataDir)).toEqual(before);
  });

  // Any decision closes a receipt to deletion, a rejection as much as a validation.
  it('refuses a rejected receipt too', async () => {
    const { app, db, owner, pending } = await setUp();
    await decideReceipt(db, pending.id, false, COMMAND_LINE_ACTOR, Date.now());
    expect(await remove(app, { recipeId: pending.id, userId: owner.userId })).toEqual({
      Success: false,
      Message: RECEIPT_MESSAGES.notPending,
    });
  });
});

describe('GET /recipe/list', () => {
  it('lists newest first, with Valid absent, true or false', async () => {
    const { app, db } = await receiptApp();
    const account = await addAccount(db);
    const base = Date.parse('2026-12-01T10:00:00Z');
    const ids = [];
    for (const [i, valid] of [null, true, false].entries()) {
      // The receipts are an hour apart, the last one newest. Each front name is 21 letters and a
      // digit, which gives the 22 characters of a stored name.
      ids.push(await insertReceipt(db, { accountId: account.id, title: `n${i}`, comment: '', insertedAt: base + i * 3_600_000, front: `${'a'.repeat(21)}${i}.png`, back: null, valid }));
    }
    const answer = await list(app, account.userId);
    expect(answer.Data.map((r: { Id: number }) => r.Id)).toEqual([...ids].reverse());
    // Newest first turns null, true, false around. A pending receipt must lack the key altogether,
    // not carry a null, which the next line also checks.
    expect(answer.Data.map((r: { Valid?: boolean }) => r.Valid)).toEqual([false, true, undefined]);
    expect('Valid' in answer.Data[2]).toBe(false);
    // The oldest was inserted at 10:00 UTC, which is 11:00 in Italy in December.
    expect(answer.Data[2].InsertDate).toBe('01/12/2026 11:00');
  });

  it('gives nothing of other users, and refuses an unknown one', async () => {
    const { app, db } = await receiptApp();
    const [anna, bruno] = [await addAccount(db, 'Anna'), await addAccount(db, 'Bruno')];
    await upload(app, [file('file-0', PNG), field('userId', anna.userId), field('comment', '')]);
    // An account without receipts gets an empty list, while a userId that belongs to nobody is
    // refused.
    expect((await list(app, bruno.userId)).Data).toEqual([]);
    expect(await list(app, 'sconosciuto')).toEqual({ Success: false, Message: RECEIPT_MESSAGES.unknownUser });
  });
});

describe('GET /recipe/valid', () => {
  // Start and end both belong to the promotion: with both on 15 June it is open at noon that day,
  // with the end on the 14th it is over, and with the start on the 16th it has yet to begin.
  it.each([
    ['2026-06-15T12:00:00Z', '2026-06-15', '2026-06-15', 'La promozione è aperta dal 15 giugno 2026 al 15 giugno 2026.'],
    ['2026-06-15T12:00:00Z', '2026-01-01', '2026-06-14', 'La promozione è terminata il 14 giugno 2026.'],
    ['2026-06-15T12:00:00Z', '2026-06-16', '2026-12-31', 'La promozione inizia il 16 giugno 2026.'],
    // 00:30 of New Year's Day in Italy
    ['2026-12-31T23:30:00Z', '2026-01-01', '2026-12-31', 'La promozione è terminata il 31 dicembre 2026.'],
    ['2026-12-31T23:30:00Z', '2027-01-01', '2027-12-31', 'La promozione è aperta dal 1º gennaio 2027 al 31 dicembre 2027.'],
  ])('at %s with the promotion from %s to %s: %s', async (now, start, end, told) => {
    // The second argument is the app's clock, fixed at the moment of the case, so the result does
    // not depend on the day the tests run.
    const { app } = await receiptApp({ PROMOTION_START: start, PROMOTION_END: end }, () => Date.parse(now));
    const answer = (await app.inject({ method: 'GET', url: '//recipe/valid' })).json();
    // The shape of the answer follows from the expected text: an open promotion succeeds and
    // carries its dates, while one that is over or not begun is refused with the text as its
    // Message.
    const runs = told.startsWith('La promozione è aperta');
    expect(answer).toEqual(runs ? { Success: true, Data: { Start: start, End: end, Text: told } } : { Success: false, Message: told });
  });
});

describe('GET /receipts/:file', () => {
  // The encoded slashes keep each climbing path within a single segment, so it reaches this route
  // as a file name. The others are too short, of a kind not served, followed by a further ending,
  // or well formed but unsigned and not in the store.
  it.each([
    '/receipts/..%2Fvelmo.sqlite',
    '/receipts/%2E%2E%2F%2E%2E%2Fetc%2Fpasswd',
    '/receipts/short.png',
    `/receipts/${'A'.repeat(22)}.svg`,
    `/receipts/${'A'.repeat(22)}.png`,
    `/receipts/${'A'.repeat(22)}.png.part`,
  ])('%s is not found', async (url) => {
    const { app } = await receiptApp();
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(404);
    expect(response.json().Success).toBe(false);
  });

  it('tags a picture the same on every answer and answers 304, without it, to a client holding the tag', async () => {
    const { app, db } = await receiptApp();
    const account = await addAccount(db);
    await upload(app, [file('file-0', PNG), field('userId', account.userId), field('comment', '')]);
    const [receipt] = (await list(app, account.userId)).Data;
    // The whole address is kept, signature included, because every request below must be allowed
    // to see the picture before its tag counts.
    const url = `/${receipt.PathFront.slice(PUBLIC_URL.length)}`;
    const first = await app.inject({ method: 'GET', url });
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^"[^"]+"$/);
    expect((await app.inject({ method: 'GET', url })).headers.etag).toBe(etag);
    // A client may send the tag as it got it, marked weak, or in a list with others; each form has
    // to be recognised.
    for (const held of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await app.inject({ method: 'GET', url, headers: { 'if-none-match': held } });
      // The second argument puts the tag into the failure message, as the three forms share this
      // line.
      expect(again.statusCode, held).toBe(304);
      expect(again.rawPayload).toHaveLength(0);
      // The 304 also says how long the copy may be kept, and private keeps it out of shared
      // caches.
      expect(again.headers['cache-control']).toMatch(/^private, max-age=\d+$/);
    }
    // A tag that does not match gets the full picture, so the header alone is not enough for a
    // 304.
    const other = await app.inject({ method: 'GET', url, headers: { 'if-none-match': '"other"' } });
    expect(other.statusCode).toBe(200);
    expect(other.rawPayload.equals(PNG)).toBe(true);
  });

  it('does not serve a stored picture under another extension, even through a signed address', async () => {
    const { app, db, dataDir } = await receiptApp();
    const account = await addAccount(db);
    await upload(app, [file('file-0', PNG), field('userId', account.userId), field('comment', '')]);
    const [name] = await storedNames(dataDir);
    // Signs with the key of the same data folder, so its addresses are ones the app accepts.
    const addresses = new PictureAddresses(() => pictureKey({ dataDir, pictureSecret: undefined }));
    // This success shows that the signature is good, so the 404 on the next line comes from the
    // changed extension and not from a refused signature.
    expect((await served(app, addresses.appAddress(PUBLIC_URL, name!))).statusCode).toBe(200);
    expect((await served(app, addresses.appAddress(PUBLIC_URL, name!.replace('.png', '.jpg')))).statusCode).toBe(404);
  });
});

describe('demo receipts', () => {
  it('gives the demo account one receipt in each state, once, with drawn pictures', async () => {
    const { app, db, dataDir } = await receiptApp();
    const account = await addAccount(db, 'Demo');
    expect(await seedDemoReceipts(db, app.pictures, account.id)).toBe(true);
    // A second call finds the receipts there, adds nothing and says so with false, which makes
    // seeding repeatable.
    expect(await seedDemoReceipts(db, app.pictures, account.id)).toBe(false);
    const { Data } = await list(app, account.userId);
    // The order is that of the list: pending first, then validated, then rejected.
    expect(Data.map((receipt: { Valid?: boolean }) => receipt.Valid)).toEqual([undefined, true, false]);
    // Only the rejected one says why.
    expect(Data.map((receipt: { Reason?: string }) => receipt.Reason)).toEqual([undefined, undefined, 'Prodotto non in promozione']);
    expect(Data[0].PathBack).toMatch(ADDRESS);
    for (const receipt of Data) {
      const picture = await served(app, receipt.PathFront);
      expect(picture.headers['content-type']).toBe('image/png');
      // The first 12 bytes are enough to tell the kind of picture.
      expect(sniffPicture(picture.rawPayload.subarray(0, 12))?.ext).toBe('png');
    }
    // Three fronts and a single back, that of the pending receipt, make 4; a second seeding that
    // drew again would leave more.
    expect(await storedNames(dataDir)).toHaveLength(4);
  });

  it('draws different receipts for different seeds', async () => {
    // The seed must change the drawing itself, since the pictures are compared byte by byte.
    expect(receiptPicture(1).equals(receiptPicture(2))).toBe(false);
    expect(sniffPicture(receiptPicture(3, 'back').subarray(0, 12))?.ext).toBe('png');
  });
});
