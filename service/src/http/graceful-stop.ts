// On SIGTERM or SIGINT the service stops: requests in flight may finish within the grace,
// then their connections are closed; a close that still does not end ends the process.
import type { FastifyInstance } from 'fastify';

export interface StopSteps {
  /** No job starts any more; resolves once the one running has ended. */
  stopJobs(): Promise<void>;
  /** Last, once nothing reads or writes any more. */
  closeStorage(): void | Promise<void>;
}

/** Stops `app` on the first signal: requests drain, then the job, then the storage; exits 0, or 1 when stopping failed or took too long. */
export function stopOnSignals(app: FastifyInstance, graceMs: number, steps: StopSteps): void {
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
      const jobsEnded = steps.stopJobs();
      await app.close();
      await jobsEnded;
      await steps.closeStorage();
      process.exit(0);
    } catch (error) {
      console.error('Velmo service: error while shutting down', error);
      process.exit(1);
    }
  };
  process.once('SIGTERM', shutdown);
  process.once('SIGINT', shutdown);
}
