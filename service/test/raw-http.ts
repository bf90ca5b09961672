// HTTP/1.1 written by hand over a socket, for requests no client library would send.
import { connect, type Socket } from 'node:net';
import type { ServiceResult } from '../src/http/result.js';

export interface Answer {
  status: number;
  headers: string;
  result: ServiceResult;
  /** Milliseconds from the last byte sent to the whole answer. */
  ms: number;
}

export interface Exchange {
  socket: Socket;
  /** Sends more of the body. */
  send(bytes: Buffer | string): Promise<void>;
  /** The answer, once whole; rejects if the connection closes first. */
  answer: Promise<Answer>;
  /** Resolves once the connection is closed. */
  closed: Promise<void>;
}

export interface Head {
  method?: string;
  path: string;
  contentType?: string;
  /** Further header lines, e.g. what a proxy in front would add. */
  headers?: Record<string, string>;
}

/**
 * Opens a connection from `localAddress` and writes the request head; the
 * body follows with `send`. `length` is the announced Content-Length.
 */
export async function openRequest(port: number, head: Head & { length: number }, localAddress = '127.0.0.1'): Promise<Exchange> {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  let lastSent = performance.now();
  const chunks: Buffer[] = [];
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('error', () => {});
  const answer = new Promise<Answer>((resolve, reject) => {
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      const text = Buffer.concat(chunks).toString();
      const end = text.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(text.slice(0, end));
      if (end < 0 || !length || Buffer.byteLength(text.slice(end + 4)) < Number(length[1])) return;
      const ms = performance.now() - lastSent;
      resolve({ status: Number(text.split(' ', 2)[1]), headers: text.slice(0, end), result: JSON.parse(text.slice(end + 4)), ms });
    });
    void closed.then(() => reject(new Error(`closed without an answer: ${Buffer.concat(chunks).toString()}`)));
  });
  answer.catch(() => {});
  socket.write(
    `${head.method ?? 'POST'} ${head.path} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      (head.contentType ? `Content-Type: ${head.contentType}\r\n` : '') +
      Object.entries(head.headers ?? {})
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('') +
      `Content-Length: ${head.length}\r\n\r\n`,
  );
  const send = (bytes: Buffer | string) =>
    new Promise<void>((resolve, reject) =>
      socket.write(bytes, (error) => {
        lastSent = performance.now();
        if (error) reject(error);
        else resolve();
      }),
    );
  return { socket, send, answer, closed };
}

/** One whole request; the connection is closed afterwards. */
export async function request(port: number, head: Head, body: Buffer | string, localAddress?: string): Promise<Answer> {
  const bytes = Buffer.from(body);
  const exchange = await openRequest(port, { ...head, length: bytes.length }, localAddress);
  try {
    await exchange.send(bytes);
    return await exchange.answer;
  } finally {
    exchange.socket.destroy();
  }
}
