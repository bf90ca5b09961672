// Each decision is mailed to its person once it can no longer be undone and still stands:
// a sweep, every so often, claims the decisions past their undo window that no process has
// mailed yet, in the transaction that marks them mailed, then sends what it claimed.
import type { FastifyBaseLogger } from 'fastify';
import { wantingDecisionMails } from '../accounts/consent-store.js';
import { decisionStopLink, footerLink, preferencesFooter, stopDecisionMailsAddress } from '../accounts/preferences.js';
import { usernamesOf } from '../accounts/store.js';
import { mailFailure } from '../platform/background-mail.js';
import type { Mailer } from '../platform/mail.js';
import type { Settings } from '../platform/settings.js';
import { atomically, type Db } from '../storage/database.js';
import { UNDO_WINDOW_MS } from './decisions.js';
import { decisionMail, type DecisionToTell } from './decision-mail.js';
import { claimDecisionsDue, releaseDecisionMail } from './store.js';

/** Decisions claimed at once, so that each claim holds its rows briefly; a sweep claims batch after batch until none is left. */
const BATCH = 20;

/** One sweep at `at`: gives how many decisions it mailed. A mail that fails goes back to the next sweep. */
export async function mailDecisions(db: Db, settings: Settings, mailer: Mailer, log: FastifyBaseLogger, at: number): Promise<number> {
  let sent = 0;
  for (;;) {
    const { claimed, toTell } = await atomically(db, async (tx) => {
      const claimed = await claimDecisionsDue(tx, at - UNDO_WINDOW_MS, at, BATCH);
      // Those whose person stopped these mails are claimed too, and passed over; two queries for the whole batch.
      const accountIds = [...new Set(claimed.map((due) => due.accountId))];
      const usernames = await usernamesOf(tx, accountIds);
      const wanting = await wantingDecisionMails(tx, accountIds);
      const toTell: { accountId: number; receiptId: number; decision: DecisionToTell }[] = [];
      for (const due of claimed) {
        const to = usernames.get(due.accountId);
        if (to === undefined || !wanting.has(due.accountId)) continue;
        const { insertedAt, valid, reason, comment } = due;
        toTell.push({ accountId: due.accountId, receiptId: due.receiptId, decision: { to, insertedAt, valid, reason, comment } });
      }
      return { claimed: claimed.length, toTell };
    });
    for (const { accountId, receiptId, decision } of toTell) {
      try {
        // The stop link goes to mail programs too: it is not the footer's, which opens the whole page.
        const stop = stopDecisionMailsAddress(settings, await decisionStopLink(db, settings, accountId, at));
        await mailer.send(decisionMail(decision, stop, preferencesFooter(settings, await footerLink(db, settings, accountId, at))));
        sent++;
      } catch (error) {
        log.error({ ...mailFailure(error), receiptId }, 'decision mail failed');
        await releaseDecisionMail(db, receiptId, at);
      }
    }
    if (claimed < BATCH) return sent;
  }
}

/** Sweeps now and then every DECISION_MAIL_SWEEP_SECONDS by `now`; gives the function that stops, once the sweep under way is done. */
export function scheduleDecisionMails(db: Db, settings: Settings, mailer: Mailer, log: FastifyBaseLogger, now: () => number = Date.now): () => Promise<void> {
  let running: Promise<void> | undefined;
  const sweep = () => {
    // A slow sweep is not overtaken by the next one.
    if (running) return;
    running = mailDecisions(db, settings, mailer, log, now())
      .then(
        (sent) => {
          if (sent > 0) log.info({ sent }, 'decision mails sent');
        },
        (error: unknown) => log.error({ err: error }, 'decision mail sweep failed'),
      )
      .finally(() => {
        running = undefined;
      });
  };
  sweep();
  // The sweep never keeps the process alive on its own.
  const timer = setInterval(sweep, settings.decisionMailSweepSeconds * 1000).unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
