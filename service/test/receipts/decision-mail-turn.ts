// The decision mails due at a clock's time, sent as the queue of background work sends them:
// each due item of that kind taken and worked once, as a process's lane takes it, by a queue
// of its own that runs only when asked.
import type { FastifyBaseLogger } from 'fastify';
import type { Mailer } from '../../src/platform/mail.js';
import type { Settings } from '../../src/platform/settings.js';
import { decisionMailWork } from '../../src/receipts/decision-mails.js';
import { BackgroundWork } from '../../src/storage/background-work.js';
import type { Db } from '../../src/storage/database.js';

/** A turn of the queue's decision mails at `clock.now`: gives how many mails it sent. */
export function decisionMailTurn(db: Db, settings: Settings, mailer: Mailer, log: FastifyBaseLogger, clock: { now: number }): () => Promise<number> {
  let sent = 0;
  const counted: Mailer = {
    async send(mail) {
      await mailer.send(mail);
      sent++;
    },
  };
  const work = new BackgroundWork(db, { now: () => clock.now, leaseMs: settings.workLeaseSeconds * 1000, log });
  work.handle(decisionMailWork(db, settings, counted, log, () => clock.now));
  return async () => {
    const before = sent;
    // What is postponed or failed is due later, so each due item is worked once.
    while (await work.workOnce('decision-mail'));
    return sent - before;
  };
}
