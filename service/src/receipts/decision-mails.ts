// Each decision is mailed to its person once it can no longer be undone and still stands:
// the decision's work in the queue (or a sweep) claims it past its undo window, if no process
// has mailed it yet, in the transaction that marks it mailed, then sends what it claimed.
import type { FastifyBaseLogger } from 'fastify';
import { wantingDecisionMails } from '../accounts/consent-store.js';
import { decisionStopLink, footerLink, preferencesFooter, stopDecisionMailsAddress } from '../accounts/preferences.js';
import { getAccount } from '../accounts/store.js';
import { mailFailure } from '../platform/background-mail.js';
import type { Mailer } from '../platform/mail.js';
import type { Settings } from '../platform/settings.js';
import { atomically, type Db } from '../storage/database.js';
import { UNDO_WINDOW_MS } from './decisions.js';
import { decisionMail, type DecisionToTell } from './decision-mail.js';
import { claimDecisionDue, claimDecisionsDue, releaseDecisionMail, unmailedDecisionAt, type DecisionDue } from './store.js';
import type { WorkHandler } from '../storage/background-work.js';

/** Decisions claimed at once, so that each claim holds its rows briefly; a sweep claims batch after batch until none is left. */
const BATCH = 20;

interface ToTell {
  accountId: number;
  receiptId: number;
  decision: DecisionToTell;
}

/** What the mail of a claimed decision says and to whom; null when its person stopped these mails (claimed too, and passed over). */
async function tellable(tx: Db, due: DecisionDue): Promise<ToTell | null> {
  const account = await getAccount(tx, due.accountId);
  if (!account || !(await wantingDecisionMails(tx, [due.accountId])).has(due.accountId)) return null;
  const { insertedAt, valid, reason, comment } = due;
  return { accountId: due.accountId, receiptId: due.receiptId, decision: { to: account.username, insertedAt, valid, reason, comment } };
}

async function tell(db: Db, settings: Settings, mailer: Mailer, { accountId, decision }: ToTell, at: number): Promise<void> {
  // The stop link goes to mail programs too: it is not the footer's, which opens the whole page.
  const stop = stopDecisionMailsAddress(settings, await decisionStopLink(db, settings, accountId, at));
  await mailer.send(decisionMail(decision, stop, preferencesFooter(settings, await footerLink(db, settings, accountId, at))));
}

/** One sweep at `at`: gives how many decisions it mailed. A mail that fails goes back to the next sweep. */
export async function mailDecisions(db: Db, settings: Settings, mailer: Mailer, log: FastifyBaseLogger, at: number): Promise<number> {
  let sent = 0;
  for (;;) {
    const { claimed, toTell } = await atomically(db, async (tx) => {
      const claimed = await claimDecisionsDue(tx, at - UNDO_WINDOW_MS, at, BATCH);
      const toTell: ToTell[] = [];
      for (const due of claimed) {
        const one = await tellable(tx, due);
        if (one) toTell.push(one);
      }
      return { claimed: claimed.length, toTell };
    });
    for (const one of toTell) {
      try {
        await tell(db, settings, mailer, one, at);
        sent++;
      } catch (error) {
        log.error({ ...mailFailure(error), receiptId: one.receiptId }, 'decision mail failed');
        await releaseDecisionMail(db, one.receiptId, at);
      }
    }
    if (claimed < BATCH) return sent;
  }
}

/**
 * The queue's decision mails: each decision asks for its mail at the end of its undo window,
 * and the process that takes it claims the decision, as a sweep does, and mails it. A decision
 * undone meanwhile is not mailed; one taken again asks anew. A mail that fails is tried again later.
 */
export function decisionMailWork(db: Db, settings: Settings, mailer: Mailer, log: FastifyBaseLogger, now: () => number = Date.now): WorkHandler {
  return {
    kind: 'decision-mail',
    concurrency: 1,
    pollMs: settings.decisionMailSweepSeconds * 1000,
    async run(receiptId) {
      const at = now();
      const toTell = await atomically(db, async (tx) => {
        const due = await claimDecisionDue(tx, receiptId, at - UNDO_WINDOW_MS, at);
        return due && (await tellable(tx, due));
      });
      if (toTell === undefined) {
        // Due by another process's clock, not yet by ours.
        const decidedAt = await unmailedDecisionAt(db, receiptId);
        return decidedAt === undefined ? undefined : { again: decidedAt + UNDO_WINDOW_MS };
      }
      if (toTell === null) return;
      try {
        await tell(db, settings, mailer, toTell, at);
      } catch (error) {
        log.error({ ...mailFailure(error), receiptId }, 'decision mail failed');
        await releaseDecisionMail(db, receiptId, at);
        throw error;
      }
      log.info({ sent: 1 }, 'decision mails sent');
    },
  };
}
