// Mail sent after answering, so a registered address takes no longer to answer for than any other.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

/** What a failed mail tells the log: its codes, never the addresses or texts inside it. */
export function mailFailure(error: unknown): { code: unknown; responseCode: unknown } {
  const { code, responseCode } = (error ?? {}) as { code?: unknown; responseCode?: unknown };
  return { code, responseCode };
}

/** Sends in the background; a failure is only logged, as "`what` mail failed". */
export type SendInBackground = (sending: Promise<void>, log: FastifyBaseLogger, what: string) => void;

/** A background sender for the routes of `app`, whose closing waits for the mail still going out. */
export function backgroundMail(app: FastifyInstance): SendInBackground {
  const pending = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
    await Promise.allSettled([...pending]);
  });
  return (sending, log, what) => {
    const settled = sending.catch((error: unknown) => log.error(mailFailure(error), `${what} mail failed`)).finally(() => pending.delete(settled));
    pending.add(settled);
  };
}
