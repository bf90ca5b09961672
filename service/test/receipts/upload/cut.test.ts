// An upload whose form stops before its closing boundary keeps nothing.
import type { FastifyInstance } from 'fastify';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { RECEIPT_MESSAGES } from '../../../src/receipts/messages.js';
import { addAccount, field, file, multipart, PNG, receiptApp, receiptCount } from '../fixtures.js';
import { incomingFiles, storedNames } from '../../picture-store-under-test.js';

/**
 * Apps started by `send`, closed after each test. `splice(0)` empties the list while handing it
 * over, so no app is closed a second time by a later test.
 */
const servers: { close(): Promise<unknown> }[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

/** Sends `body` as the whole request (its length announced exactly) and reads the answer. */
async function send(app: FastifyInstance, contentType: string, body: Buffer) {
  // Port 0 lets the system pick a free port, so the cases cannot collide with each other or with
  // another process.
  await app.listen({ port: 0, host: '127.0.0.1' });
  servers.push(app);
  const { port } = app.server.address() as { port: number };
  const socket = connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  // Set up before anything is sent, so that an early answer or close is not missed. Listeners run
  // in the order they were added: the one above has already stored the newest chunk when this one
  // joins them and looks for a complete answer.
  const answered = new Promise<string>((resolve, reject) => {
    socket.on('data', () => {
      const text = Buffer.concat(chunks).toString();
      const head = text.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(text);
      if (head >= 0 && length && text.length - head - 4 >= Number(length[1])) resolve(text);
    });
    socket.once('error', reject);
    // Once the promise has resolved this does nothing, so the `destroy` at the end cannot turn a
    // received answer into a failure.
    socket.once('close', () => reject(new Error(`closed without an answer: ${Buffer.concat(chunks).toString()}`)));
  });
  await new Promise((resolve) => socket.once('connect', resolve));
  // The length is that of the cut body, which makes the HTTP request complete and leaves only the
  // form unfinished. Announcing the uncut length would test a client that went silent instead.
  socket.write(
    `POST //recipe/insert HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${contentType}\r\nContent-Length: ${body.length}\r\n\r\n`,
  );
  socket.write(body);
  try {
    const text = await answered;
    const head = text.indexOf('\r\n\r\n');
    // The status is the second word of the first line: `HTTP/1.1 400 Bad Request` gives 400.
    return { status: Number(text.split(' ', 2)[1]), result: JSON.parse(text.slice(head + 4)) };
  } finally {
    socket.destroy();
  }
}

// A whole picture followed by bytes of no meaning, which are not kept.
const picture = Buffer.concat([PNG, Buffer.alloc(256 * 1024, 3)]);
/**
 * The start of the closing delimiter: the last line break followed by two dashes. Cutting here
 * keeps the last part's content whole and drops the boundary line after it.
 */
const closing = (body: Buffer) => body.lastIndexOf('\r\n--');

describe('POST /recipe/insert with a form that stops before its closing boundary', () => {
  // The picture carries 256 KiB of filler, so cuts at 128 and 150 KiB fall inside it. With the
  // fields first the front is the last part, and cutting at `closing` then ends exactly on its
  // final byte.
  it.each([
    ['inside the front, in the order the app sends', 'file-first', (body: Buffer) => body.subarray(0, 128 * 1024)],
    ['inside the front, after the fields', 'fields-first', (body: Buffer) => body.subarray(0, 128 * 1024)],
    ['after 150 kB', 'file-first', (body: Buffer) => body.subarray(0, 150 * 1024)],
    ['right after the whole front', 'fields-first', (body: Buffer) => body.subarray(0, closing(body))],
    ['after every part, without the closing boundary', 'file-first', (body: Buffer) => body.subarray(0, closing(body))],
    ['with only the final "--" missing', 'file-first', (body: Buffer) => body.subarray(0, body.lastIndexOf('--'))],
    ['inside the header of the comment', 'file-first', (body: Buffer) => body.subarray(0, body.lastIndexOf('name="comment"'))],
    ['in the last 30 bytes', 'file-first', (body: Buffer) => body.subarray(0, body.length - 30)],
  ] as const)('%s is refused and leaves nothing behind', async (_name, order, cut) => {
    const { app, db, dataDir } = await receiptApp();
    const account = await addAccount(db);
    const fields = [field('userId', account.userId), field('comment', 'taglio')];
    const parts = order === 'file-first' ? [file('file-0', picture), ...fields] : [...fields, file('file-0', picture)];
    const { payload, headers } = await multipart(parts);

    const answer = await send(app, headers['content-type']!, cut(payload));
    expect(answer).toEqual({ status: 400, result: { Success: false, Message: RECEIPT_MESSAGES.badRequest } });
    // A refused upload must leave no trace in any of three places: the receipt rows, the stored
    // pictures and the files still being received.
    expect(await receiptCount(db)).toBe(0);
    expect(await storedNames(dataDir)).toEqual([]);
    expect(incomingFiles(dataDir)).toEqual([]);
  });

  // The counterpart of the cases above: the same helper and picture succeed when nothing is cut,
  // so those refusals are due to the cut alone.
  it('still takes the same form when it is whole', async () => {
    const { app, db, dataDir } = await receiptApp();
    const account = await addAccount(db);
    const { payload, headers } = await multipart([file('file-0', picture), field('userId', account.userId), field('comment', 'intero')]);
    expect(await send(app, headers['content-type']!, payload)).toEqual({ status: 200, result: { Success: true } });
    expect(await receiptCount(db)).toBe(1);
    expect(await storedNames(dataDir)).toHaveLength(1);
  });
});
