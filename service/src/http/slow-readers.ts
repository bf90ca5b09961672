// Answers a client takes too slowly, or not at all. A download that holds a place (a data export
// holds its photos' files open, and the service sends only a few at once) is ended once its client
// has stopped taking it, so a reader that never reads frees its place within a window.
import type { ServerResponse } from 'node:http';

export interface SendingRate {
  /** Bytes a second the client must take on average while bytes wait for it. */
  bytesPerSecond: number;
  /** How long each average runs. */
  windowMs: number;
  /** The longest the whole answer may take. */
  mostMs: number;
}

/**
 * Ends the answer's connection when, over a whole window, the client took less than the rate
 * while bytes waited for it, or once the answer has taken `mostMs`. A window in which nothing
 * waited for the client (we were slow to make the answer) is ours, and starts again.
 */
export function endWhenNotTaken(response: ServerResponse, rate: SendingRate): void {
  const socket = response.socket;
  if (!socket) return;
  const floor = (rate.bytesPerSecond * rate.windowMs) / 1000;
  // What the socket has handed on: written, less what still waits in its own buffer.
  const taken = () => socket.bytesWritten - socket.writableLength;
  let mark = taken();
  const windows = setInterval(() => {
    const now = taken();
    const waiting = socket.writableLength > 0 || response.writableLength > 0 || response.writableNeedDrain;
    if (waiting && now - mark < floor) socket.destroy();
    mark = now;
  }, rate.windowMs);
  const most = setTimeout(() => socket.destroy(), rate.mostMs);
  const stop = () => {
    clearInterval(windows);
    clearTimeout(most);
  };
  response.once('finish', stop);
  response.once('close', stop);
}
