// Work that waits for the answer to have gone: a lookup, a write or a mail never adds to its time.
import type { FastifyReply } from 'fastify';

/**
 * Runs `work` once the answer has gone out (or its client has gone away), so
 * that nothing it costs, a lookup, a write, a mail, shows in the answer's time.
 */
export function afterAnswer(reply: FastifyReply, work: () => void): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    work();
  };
  reply.raw.once('finish', start).once('close', start);
}
