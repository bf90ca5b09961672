// On SIGTERM or SIGINT the service stops: requests in flight may finish within the grace,
// then their connections are closed; a close that still does not end ends the process.
import type { FastifyInstance } from 'fastify';

/** Stops `app` on the first signal, runs `afterClose`, and exits 0; 1 when stopping failed or took too long. */
export function stopOnSignals(app: FastifyInstance, graceMs: number, afterClose: () => void | Promise<void>): void {
  let closing = false;
  const shutdown = async (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    setTimeout(() => {
      app.log.warn('closing the connections still open');
      app.server.closeAllConnections();
    }, graceMs).unref();
    // A close that still does not end must not keep the process alive forever.
    setTimeout(() => {
      console.error('Velmo service: shutdown timed out');
      process.exit(1);
    }, graceMs + 5_000).unref();
    try {
      await app.close();
      await afterClose();
      process.exit(0);
    } catch (error) {
      console.error('Velmo service: error while shutting down', error);
      process.exit(1);
    }
  };
  process.once('SIGTERM', shutdown);
  process.once('SIGINT', shutdown);
}
