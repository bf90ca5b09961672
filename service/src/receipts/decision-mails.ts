// Each decision is mailed to its person once it can no longer be undone and still stands:
// the decision's work in the queue claims it past its undo window, if no process has mailed
// it yet, in the transaction that marks it mailed, then sends what it claimed.
import type { FastifyBaseLogger } from 'fastify';
import { decisionMailAddress } from '../accounts/consent-store.js';
import { decisionStopLink, footerLink, preferencesFooter, stopDecisionMailsAddress } from '../accounts/preferences.js';
import { mailFailure } from '../platform/background-mail.js';
import type { Mailer } from '../platform/mail.js';
import type { Settings } from '../platform/settings.js';
import { atomically, type Db } from '../storage/database.js';
import type { WorkHandler } from '../storage/background-work.js';
import { UNDO_WINDOW_MS } from './decisions.js';
import { decisionMail, type DecisionToTell } from './decision-mail.js';
import { claimDecisionDue, releaseDecisionMail, unmailedDecisionAt, type DecisionDue } from './store.js';

/** What the mail of a claimed decision says; null when its person stopped these mails (claimed too, and passed over). */
async function tellable(tx: Db, due: DecisionDue): Promise<DecisionToTell | null> {
  const to = await decisionMailAddress(tx, due.accountId);
  if (to === undefined) return null;
  const { insertedAt, valid, reason, comment } = due;
  return { to, insertedAt, valid, reason, comment };
}

async function tell(db: Db, settings: Settings, mailer: Mailer, accountId: number, decision: DecisionToTell, at: number): Promise<void> {
  // The stop link goes to mail programs too: it is not the footer's, which opens the whole page.
  const stop = stopDecisionMailsAddress(settings, await decisionStopLink(db, settings, accountId, at));
  await mailer.send(decisionMail(decision, stop, preferencesFooter(settings, await footerLink(db, settings, accountId, at))));
}

/**
 * The queue's decision mails: each decision asks for its mail at the end of its undo window,
 * and the process that takes it claims the decision and mails it. A decision undone meanwhile
 * is not mailed; one taken again asks anew. A mail that fails is tried again later.
 */
export function decisionMailWork(db: Db, settings: Settings, mailer: Mailer, log: FastifyBaseLogger, now: () => number = Date.now): WorkHandler {
  return {
    kind: 'decision-mail',
    concurrency: 1,
    pollMs: settings.decisionMailSweepSeconds * 1000,
    async run(receiptId) {
      const at = now();
      const claimed = await atomically(db, async (tx) => {
        const due = await claimDecisionDue(tx, receiptId, at - UNDO_WINDOW_MS, at);
        return due && { accountId: due.accountId, decision: await tellable(tx, due) };
      });
      if (claimed === undefined) {
        // Due by another process's clock, not yet by ours.
        const decidedAt = await unmailedDecisionAt(db, receiptId);
        return decidedAt === undefined ? undefined : { again: decidedAt + UNDO_WINDOW_MS };
      }
      if (claimed.decision === null) return undefined;
      try {
        await tell(db, settings, mailer, claimed.accountId, claimed.decision, at);
      } catch (error) {
        log.error({ ...mailFailure(error), receiptId }, 'decision mail failed');
        await releaseDecisionMail(db, receiptId, at);
        throw error;
      }
      log.info({ sent: 1 }, 'decision mails sent');
      return undefined;
    },
  };
}
