// A service process sent malformed uploads.
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { folderDb } from '../../test-database.js';
import { pictureTooLarge, RECEIPT_MESSAGES } from '../../../src/receipts/messages.js';
import { openRequest, request } from '../../raw-http.js';
import { field, file, multipart, paddedPng, PNG, type Part } from '../fixtures.js';
import { demoUserId, serviceForTests } from '../../service-process.js';
import { incomingFiles, ON_S3, storedNames } from '../../picture-store-under-test.js';

/**
 * The ordinary picture below has 32 KiB of filler and stays under this; the oversized back is
 * built to exceed it.
 */
const LIMIT = 64 * 1024;
/**
 * One process serves all the tests here, so each has to leave it as it was found for the counts in
 * the others to hold.
 */
const running = serviceForTests({ MAX_PICTURE_BYTES: String(LIMIT) });
const { dataDir } = running;
let userId: string;
let picturesAtStart: string[];

beforeAll(async () => {
  userId = await demoUserId(running.service);
  // The demo data brings pictures of its own, so later checks compare with this list and do not
  // expect an empty store.
  picturesAtStart = await storedNames(dataDir);
});

async function receiptRows(): Promise<number> {
  // A connection of its own for each count, closed even when the query fails, so that none stays
  // open on the database the service is using.
  const db = await folderDb(dataDir);
  try {
    return (await db.selectFrom('receipt').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
  } finally {
    await db.destroy();
  }
}

/** A multipart body written by hand, so that it can say what no browser would. */
function handForm(boundary: string, parts: { headers: string; body: Buffer | string }[]): Buffer {
  // Each part is a delimiter line, its headers, an empty line, the body and a line break. Nothing
  // is escaped or checked, and an empty list gives just the closing delimiter.
  return Buffer.concat([
    ...parts.flatMap((part) => [Buffer.from(`--${boundary}\r\n${part.headers}\r\n\r\n`), Buffer.from(part.body), Buffer.from('\r\n')]),
    Buffer.from(`--${boundary}--\r\n`),
  ]);
}

/**
 * A fixed boundary, so that the cut cases can search the body for a known delimiter.
 */
const X = 'formconfine';
/**
 * The file name is what makes a part a file; without it the same name is sent as a plain field.
 */
const disposition = (name: string, fileName?: string) =>
  `Content-Disposition: form-data; name="${name}"${fileName ? `; filename="${fileName}"` : ''}`;
const picture = paddedPng(Buffer.alloc(32 * 1024, 5));
/**
 * With a back this makes four parts, the most a form may have: the case that appends one more
 * field expects 413. It reads `userId`, so it can be called only once the hook has run.
 */
const appForm = (front: Buffer, back?: Buffer): Part[] => [
  file('file-0', front),
  ...(back ? [file('file-1', back)] : []),
  field('userId', userId),
  field('comment', 'nota'),
];

/**
 * `path` falls back to the upload route. An empty `contentType` means that the type is worked out
 * from the body. `body` is a function because the table is built before `userId` is known.
 */
interface Case {
  name: string;
  path?: string;
  contentType: string;
  body: () => Promise<Buffer> | Buffer;
  status: number;
  message: string;
}

/**
 * Only the payload is kept; the boundary that `multipart` chose is read back from it by
 * `formTypeOf`.
 */
const whole = async (parts: () => Part[]) => (await multipart(parts())).payload;
/**
 * `at` receives the complete body and returns how many bytes to keep. A search used there must
 * find its text: `indexOf` gives -1 otherwise, and `subarray(0, -1)` would drop just the last
 * byte.
 */
const cut = (at: (body: Buffer) => number) => async () => {
  const body = handForm(X, [
    { headers: `${disposition('file-0', 'file-name-0')}\r\nContent-Type: application/octet-stream`, body: picture },
    { headers: disposition('userId'), body: userId },
    { headers: disposition('comment'), body: 'taglio' },
  ]);
  // Keeping 5 bytes leaves `--for`. Keeping 40 leaves the 15 bytes of the first delimiter line and
  // 25 of the header, up to `Content-Disposition: form`.
  return body.subarray(0, at(body));
};

/**
 * Expected refusals, each with its status and message. A user sent as JSON is refused even when
 * the JSON is valid and names the right account, so the part's type alone decides. The delete
 * cases go through another route and have their own message.
 */
const cases: Case[] = [
  { name: 'no boundary', contentType: 'multipart/form-data', body: () => handForm(X, [{ headers: disposition('userId'), body: 'x' }]), status: 400, message: RECEIPT_MESSAGES.badRequest },
  { name: 'a charset but no boundary', contentType: 'multipart/form-data; charset=utf-8', body: () => handForm(X, []), status: 400, message: RECEIPT_MESSAGES.badRequest },
  { name: 'an empty boundary', contentType: 'multipart/form-data; boundary=""', body: () => handForm('', []), status: 400, message: RECEIPT_MESSAGES.badRequest },
  { name: 'a boundary of 300 characters', contentType: `multipart/form-data; boundary=${'b'.repeat(300)}`, body: () => handForm('b'.repeat(300), [{ headers: disposition('userId'), body: 'x' }]), status: 400, message: RECEIPT_MESSAGES.badRequest },
  { name: 'a field named __proto__', contentType: `multipart/form-data; boundary=${X}`, body: () => handForm(X, [{ headers: disposition('__proto__'), body: 'x' }]), status: 400, message: RECEIPT_MESSAGES.badRequest },
  { name: 'a field named constructor', contentType: `multipart/form-data; boundary=${X}`, body: () => handForm(X, [{ headers: disposition('constructor'), body: 'x' }]), status: 400, message: RECEIPT_MESSAGES.badRequest },
  { name: 'a file part named toString', contentType: `multipart/form-data; boundary=${X}`, body: () => handForm(X, [{ headers: disposition('toString', 'a.png'), body: picture }]), status: 400, message: RECEIPT_MESSAGES.badRequest },
  { name: 'a file part named __proto__ after a picture', contentType: `multipart/form-data; boundary=${X}`, body: () => handForm(X, [{ headers: disposition('file-0', 'f'), body: picture }, { headers: disposition('__proto__', 'f'), body: picture }]), status: 400, message: RECEIPT_MESSAGES.badRequest },
  { name: 'a JSON part that is not JSON', contentType: `multipart/form-data; boundary=${X}`, body: () => handForm(X, [{ headers: disposition('file-0', 'f'), body: picture }, { headers: `${disposition('userId')}\r\nContent-Type: application/json`, body: '{"x"' }]), status: 400, message: RECEIPT_MESSAGES.badRequest },
  { name: 'a JSON part that is JSON', contentType: `multipart/form-data; boundary=${X}`, body: () => handForm(X, [{ headers: disposition('file-0', 'f'), body: picture }, { headers: `${disposition('userId')}\r\nContent-Type: application/json`, body: JSON.stringify(userId) }]), status: 400, message: RECEIPT_MESSAGES.badRequest },
  { name: 'two fronts', contentType: '', body: () => whole(() => [file('file-0', picture), file('file-0', picture), field('userId', userId)]), status: 400, message: RECEIPT_MESSAGES.badRequest },
  { name: 'two user fields', contentType: '', body: () => whole(() => [file('file-0', picture), field('userId', userId), field('userId', userId)]), status: 400, message: RECEIPT_MESSAGES.badRequest },
  { name: 'a file part of another name', contentType: '', body: () => whole(() => [file('file-2', picture), field('userId', userId), field('comment', '')]), status: 400, message: RECEIPT_MESSAGES.badRequest },
  { name: 'the user sent as a file', contentType: '', body: () => whole(() => [file('file-0', picture), file('userId', Buffer.from(userId))]), status: 400, message: RECEIPT_MESSAGES.badRequest },
  { name: 'more parts than a form has', contentType: '', body: () => whole(() => [...appForm(picture, picture), field('extra', 'x')]), status: 413, message: RECEIPT_MESSAGES.tooLarge },
  { name: 'a body cut inside the first delimiter', contentType: `multipart/form-data; boundary=${X}`, body: cut(() => 5), status: 400, message: RECEIPT_MESSAGES.badRequest },
  { name: 'a body cut inside the first part header', contentType: `multipart/form-data; boundary=${X}`, body: cut(() => 40), status: 400, message: RECEIPT_MESSAGES.badRequest },
  { name: 'a body cut inside the picture', contentType: `multipart/form-data; boundary=${X}`, body: cut(() => 20 * 1024), status: 400, message: RECEIPT_MESSAGES.badRequest },
  { name: 'a body cut between the picture and the user', contentType: `multipart/form-data; boundary=${X}`, body: cut((body) => body.indexOf(`--${X}\r\n${disposition('userId')}`)), status: 400, message: RECEIPT_MESSAGES.badRequest },
  { name: 'a body cut inside the user', contentType: `multipart/form-data; boundary=${X}`, body: cut((body) => body.indexOf(userId) + 4), status: 400, message: RECEIPT_MESSAGES.badRequest },
  { name: 'a body cut before the closing delimiter', contentType: `multipart/form-data; boundary=${X}`, body: cut((body) => body.lastIndexOf(`\r\n--${X}--`)), status: 400, message: RECEIPT_MESSAGES.badRequest },
  { name: 'a delete with a body that is not JSON', path: '//recipe/delete', contentType: 'application/json', body: () => Buffer.from('{"recipeId": 1,'), status: 400, message: 'Il contenuto della richiesta non è valido' },
  { name: 'a delete with an empty JSON body', path: '//recipe/delete', contentType: 'application/json', body: () => Buffer.alloc(0), status: 400, message: 'Il contenuto della richiesta non è valido' },
  { name: 'a delete with a __proto__ member', path: '//recipe/delete', contentType: 'application/json', body: () => Buffer.from('{"__proto__": {"x": 1}, "recipeId": 1}'), status: 400, message: 'Il contenuto della richiesta non è valido' },
];

describe('the service process, sent malformed requests', () => {
  it.each(cases)('answers $name with $status within a second, keeping nothing', async ({ path, contentType, body, status, message }) => {
    const bytes = await body();
    // Bodies built with FormData carry their own boundary.
    const type = contentType || formTypeOf(bytes);
    const answer = await request(running.service.port, { path: path ?? '//recipe/insert', contentType: type }, bytes);
    expect({ status: answer.status, result: answer.result }).toEqual({ status, result: { Success: false, Message: message } });
    // A malformed body has to be refused on its content; an answer that came only after some
    // waiting limit would exceed this second.
    expect(answer.ms).toBeLessThan(1000);
    expect(await storedNames(dataDir)).toEqual(picturesAtStart);
    expect(incomingFiles(dataDir)).toEqual([]);
    // The demo data holds three receipts. Every upload in these tests is refused and so are the
    // deletes, so the number stays the same whatever the order of the cases.
    expect(await receiptRows()).toBe(3);
  });

  it('refuses an oversized back with the message the app shows, keeping nothing of the front', async () => {
    // The eight bytes of the PNG signature and 65,537 of filler make 65,545, over the limit of
    // 65,536. With the signature in place it is the size that is wrong.
    const big = Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(LIMIT + 1, 1)]);
    // The front comes before the back, so it has been received in full when the back goes over the
    // limit and has to be dropped as well.
    const { payload, headers } = await multipart(appForm(picture, big));
    const answer = await request(running.service.port, { path: '//recipe/insert', contentType: headers['content-type'] }, payload);
    expect({ status: answer.status, result: answer.result }).toEqual({ status: 200, result: { Success: false, Message: pictureTooLarge(LIMIT) } });
    expect(answer.ms).toBeLessThan(1000);
    expect(await storedNames(dataDir)).toEqual(picturesAtStart);
    expect(incomingFiles(dataDir)).toEqual([]);
  });

  /** Uploads the service has logged as cut short or malformed so far. */
  const endedUploads = () => (running.service.output().match(/upload cut short|malformed upload/g) ?? []).length;

  it('closes the connection of a client that stops halfway and leaves, keeping nothing', async () => {
    const { payload, headers } = await multipart(appForm(picture));
    const exchange = await openRequest(running.service.port, { path: '//recipe/insert', contentType: headers['content-type'], length: payload.length });
    // The process's output keeps growing across tests, so the end of this upload shows only as an
    // increase over the count taken before sending.
    const ended = endedUploads();
    await exchange.send(payload.subarray(0, payload.length / 2));
    // It leaves while the service is writing its picture.
    await expect.poll(() => incomingFiles(dataDir)).toHaveLength(1);
    const sentAt = performance.now();
    // `end` closes only the client's side. `closed` then depends on the service noticing that the
    // body will not be completed and closing its own side, which must take under a second.
    exchange.socket.end();
    await exchange.closed;
    expect(performance.now() - sentAt).toBeLessThan(1000);
    // The socket closes before the service has dropped the part; it is done once it logs the end.
    await expect.poll(endedUploads).toBeGreaterThan(ended);
    await expect.poll(() => incomingFiles(dataDir)).toEqual([]);
    expect(await storedNames(dataDir)).toEqual(picturesAtStart);
  });

  it('refuses an unknown user as soon as the field arrives, before the rest of the body', async () => {
    // With the user first no picture has been sent when the refusal is due; with the pictures
    // first, one has already been received and must be removed.
    for (const order of ['user first', 'pictures first'] as const) {
      const parts = order === 'user first' ? [field('userId', 'sconosciuto'), file('file-0', picture)] : [file('file-0', picture), field('userId', 'sconosciuto')];
      // The long comment is never sent. It makes sure that a good part of the announced body is
      // still outstanding when the answer arrives.
      const { payload, headers } = await multipart([...parts, field('comment', 'x'.repeat(1000))]);
      const exchange = await openRequest(running.service.port, { path: '//recipe/insert', contentType: headers['content-type'], length: payload.length });
      // Everything up to the delimiter after the user's value, then nothing more.
      const sent = payload.indexOf('Content-Disposition', payload.indexOf('sconosciuto'));
      await exchange.send(payload.subarray(0, sent));
      // This would not settle if the service read the whole body first, since the remaining bytes
      // never come.
      const answer = await exchange.answer;
      expect(answer.result).toEqual({ Success: false, Message: RECEIPT_MESSAGES.unknownUser });
      expect(incomingFiles(dataDir)).toEqual([]);
      exchange.socket.destroy();
    }
    expect(await storedNames(dataDir)).toEqual(picturesAtStart);
  });

  // The fault is produced by replacing a folder on disk, which has no bearing on pictures kept in
  // S3.
  it.skipIf(ON_S3)('answers a fault of ours after the body with 500, logs its cause and keeps nothing', async () => {
    const folder = join(dataDir, 'receipts');
    const moved = join(dataDir, 'receipts-moved');
    // Moved aside first, because a file cannot be written over an existing folder, and so that the
    // demo pictures can be put back.
    renameSync(folder, moved);
    // The pictures folder cannot be made: a file holds its name.
    writeFileSync(folder, 'non una cartella');
    try {
      const { payload, headers } = await multipart(appForm(picture));
      const answer = await request(running.service.port, { path: '//recipe/insert', contentType: headers['content-type'] }, payload);
      expect(answer.status).toBe(500);
      expect(answer.result).toEqual({ Success: false, Message: 'Si è verificato un errore imprevisto. Riprova più tardi.' });
      expect(answer.ms).toBeLessThan(1000);
      // Polled, since the output comes from another process and may lag behind the answer. The dot
      // does not match a line break, so the error code and the message must stand in the same log
      // line.
      await expect.poll(() => running.service.output()).toMatch(/(EEXIST|ENOTDIR).*"msg":"request failed"/);
      expect(incomingFiles(dataDir)).toEqual([]);
    } finally {
      // The file has to go before the folder can take its name back. Doing this in `finally`
      // restores the pictures even after a failed check, as the process is shared.
      rmSync(folder);
      renameSync(moved, folder);
    }
  });
});

function formTypeOf(body: Buffer): string {
  // A multipart body opens with two dashes and the boundary, so the boundary runs from the third
  // byte to the first line break: `--abc` gives `abc`. This holds for bodies that start directly
  // with a delimiter, as those from `whole` do.
  return `multipart/form-data; boundary=${body.subarray(2, body.indexOf('\r\n')).toString()}`;
}
