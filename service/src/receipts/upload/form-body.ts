// The multipart reader ends its parts quietly when the request closes, and
// takes a body that ends before the closing delimiter for a whole form. These
// tell a form that really arrived whole from one cut short.
import type { IncomingMessage } from 'node:http';

/**
 * Reads and drops what is left of the request body, at most `maxBytes` of it.
 * Resolves true once the body ended, false when the client went away or sent
 * more, whose connection is then closed: nothing waits on a body for ever.
 */
export function discardRestOfBody(raw: IncomingMessage, maxBytes: number): Promise<boolean> {
  return new Promise((resolve) => {
    if (raw.complete || raw.readableEnded) return resolve(true);
    if (raw.destroyed) return resolve(false);
    let left = maxBytes;
    raw.unpipe();
    raw.on('data', (chunk: Buffer) => {
      left -= chunk.length;
      if (left < 0) raw.socket?.destroy();
    });
    raw.once('end', () => resolve(true));
    raw.once('close', () => resolve(raw.complete && left >= 0));
    raw.once('error', () => resolve(false));
    raw.resume();
  });
}

/** Whether the client went away before its body was whole. */
export function clientGone(raw: IncomingMessage): boolean {
  return !raw.complete && (raw.destroyed || !!raw.socket?.destroyed);
}

/**
 * Watches the request body for the form's closing delimiter. The reader may
 * never finish the part it was reading when the body stops early, so `cut`
 * settles once the body ended without that delimiter.
 */
export function watchClosingDelimiter(raw: IncomingMessage) {
  const boundary = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(raw.headers['content-type'] ?? '');
  const needle = Buffer.from(`\r\n--${boundary?.[1] ?? boundary?.[2] ?? ''}--`);
  // A form with no parts starts with its closing delimiter.
  let tail = Buffer.from('\r\n');
  let closed = false;
  let signal!: () => void;
  const cut = new Promise<void>((resolve) => (signal = resolve));
  const onData = (chunk: Buffer) => {
    const seam = Buffer.concat([tail, chunk.subarray(0, needle.length - 1)]);
    if (seam.includes(needle) || chunk.includes(needle)) {
      closed = true;
      raw.off('data', onData);
      return;
    }
    const joined = chunk.length >= needle.length - 1 ? chunk : Buffer.concat([tail, chunk]);
    tail = Buffer.from(joined.subarray(Math.max(0, joined.length - (needle.length - 1))));
  };
  raw.on('data', onData);
  let ended = false;
  raw.once('end', () => {
    ended = true;
    if (!closed) signal();
  });
  return { cut, isClosed: () => closed, isCut: () => ended && !closed };
}

/** A body that ended before the form's closing delimiter. */
export class FormCutShort extends Error {
  constructor() {
    super('form cut short');
  }
}

/**
 * Ends the connection of a body whose client sends nothing for `idleMs`, so a
 * stalled upload does not hold its place for the whole request time-out.
 * Bytes already received and not yet read are our delay, not the client's.
 * Returns the function that stops watching.
 */
export function endWhenStalled(raw: IncomingMessage, idleMs: number): () => void {
  const timer = setTimeout(function check() {
    if (raw.complete || raw.destroyed) return;
    if (raw.readableLength > 0 || (raw.socket?.readableLength ?? 0) > 0) {
      timer.refresh();
      return;
    }
    raw.socket?.destroy();
  }, idleMs);
  const onData = () => timer.refresh();
  raw.on('data', onData);
  return () => {
    clearTimeout(timer);
    raw.off('data', onData);
  };
}

export interface MinimumRate {
  /** Bytes a second the client must average, once its first bytes arrived. */
  bytesPerSecond: number;
  /** How long each average runs. */
  windowMs: number;
}

/**
 * Ends the connection of a body that, once its first bytes arrived, sends less
 * than the rate over any whole window, so a trickle of a byte every few seconds
 * holds its place no longer than a window. A window in which our reader left
 * bytes unread is not the client's and starts again. Returns the function that
 * stops watching.
 */
export function endWhenSlow(raw: IncomingMessage, rate: MinimumRate): () => void {
  const floor = (rate.bytesPerSecond * rate.windowMs) / 1000;
  let received = 0;
  let timer: NodeJS.Timeout | undefined;
  const check = () => {
    if (raw.complete || raw.destroyed) return;
    const ours = raw.readableLength > 0 || (raw.socket?.readableLength ?? 0) > 0 || raw.isPaused();
    if (!ours && received < floor) {
      raw.socket?.destroy();
      return;
    }
    received = 0;
    timer = setTimeout(check, rate.windowMs);
  };
  const onData = (chunk: Buffer) => {
    received += chunk.length;
    timer ??= setTimeout(check, rate.windowMs);
  };
  raw.on('data', onData);
  return () => {
    clearTimeout(timer);
    raw.off('data', onData);
  };
}
