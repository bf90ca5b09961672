// The mail that tells a person how their receipt was decided, once the decision can no
// longer be undone. It carries the link that stops such mails, also as the header that
// lets a mail program stop them with one click.
import type { Mail } from '../platform/mail.js';
import { italianDate } from '../platform/italian-dates.js';

export interface DecisionToTell {
  to: string;
  insertedAt: number;
  valid: boolean;
  reason: string | null;
  /** What the person wrote with the upload; empty for none. */
  comment: string;
}

/** "Il tuo scontrino del 23/12/2026 è stato convalidato", or "… non è stato convalidato". */
export function decisionSentence({ insertedAt, valid }: Pick<DecisionToTell, 'insertedAt' | 'valid'>): string {
  return `Il tuo scontrino del ${italianDate(new Date(insertedAt))} ${valid ? 'è' : 'non è'} stato convalidato`;
}

export function decisionMail(decision: DecisionToTell, stopLink: string, footer: string): Mail {
  const sentence = decisionSentence(decision);
  const note = decision.comment.split('\n', 1)[0]!.trim();
  const what = decision.valid || !decision.reason ? `${sentence}.` : `${sentence}: ${decision.reason}.`;
  return {
    to: decision.to,
    subject: sentence,
    text:
      `Ciao,\n\n${what}\n` +
      (note ? `Nota dello scontrino: ${note}\n` : '') +
      `\nNell'app, nel programma fedeltà, trovi tutti i tuoi scontrini con il loro stato.\n\n` +
      `Non vuoi più ricevere queste email? Apri questo link:\n${stopLink}\n\nVelmo S.p.A.\n${footer}`,
    link: stopLink,
    unsubscribe: stopLink,
  };
}
