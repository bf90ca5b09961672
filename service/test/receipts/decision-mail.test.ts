// The mail that tells a person how their receipt was decided.
import { describe, expect, it } from 'vitest';
import { decisionMail } from '../../src/receipts/decision-mail.js';

// Half past midnight of the 23rd in Italy, still the 22nd in UTC: the day is the person's.
const JUST_AFTER_MIDNIGHT = Date.parse('2026-12-22T23:30:00Z');
/**
 * The two links carry different tokens, so a mail that put the footer's link where the stop link
 * belongs would fail.
 */
const STOP = 'http://service.test/account/decision-mails?token=stop-secret';
/**
 * Two dashes and a space on a line of their own are the usual mark of a signature in plain text
 * mail; the trailing space is part of it.
 */
const FOOTER = '\n-- \nPreferenze: http://service.test/account/preferences?token=footer-secret\n';

describe('the mail of a decision', () => {
  it.each([
    {
      case: 'a validation',
      decision: { valid: true, reason: null, comment: '' },
      subject: 'Il tuo scontrino del 23/12/2026 è stato convalidato',
      opening: 'Ciao,\n\nIl tuo scontrino del 23/12/2026 è stato convalidato.\n\n',
    },
    {
      case: 'a rejection with its reason',
      decision: { valid: false, reason: 'Scontrino illeggibile', comment: '' },
      subject: 'Il tuo scontrino del 23/12/2026 non è stato convalidato',
      opening: 'Ciao,\n\nIl tuo scontrino del 23/12/2026 non è stato convalidato: Scontrino illeggibile.\n\n',
    },
    {
      case: 'a rejection from before reasons were kept',
      decision: { valid: false, reason: null, comment: '' },
      subject: 'Il tuo scontrino del 23/12/2026 non è stato convalidato',
      opening: 'Ciao,\n\nIl tuo scontrino del 23/12/2026 non è stato convalidato.\n\n',
    },
    {
      case: 'a receipt with a note, by its first line',
      decision: { valid: true, reason: null, comment: '  Farmacia San Carlo \nseconda riga' },
      subject: 'Il tuo scontrino del 23/12/2026 è stato convalidato',
      opening: 'Ciao,\n\nIl tuo scontrino del 23/12/2026 è stato convalidato.\nNota dello scontrino: Farmacia San Carlo\n\n',
    },
  ])('of $case says it in the subject and first thing in the text', ({ decision, subject, opening }) => {
    // The case supplies valid, reason and comment. In the last one the comment has blanks around
    // its first line and a second line, neither of which may reach the note.
    const mail = decisionMail({ to: 'maria@example.it', insertedAt: JUST_AFTER_MIDNIGHT, ...decision }, STOP, FOOTER);
    expect(mail.to).toBe('maria@example.it');
    expect(mail.subject).toBe(subject);
    // Each opening ends with a blank line, so the three cases with an empty comment also prove
    // that no note line is written for them.
    expect(mail.text.startsWith(opening)).toBe(true);
  });

  it('offers its stop link in the text and to mail programs, and ends with the footer', () => {
    const mail = decisionMail({ to: 'maria@example.it', insertedAt: JUST_AFTER_MIDNIGHT, valid: true, reason: null, comment: '' }, STOP, FOOTER);
    expect(mail.text).toContain(`Non vuoi più ricevere queste email? Apri questo link:\n${STOP}\n`);
    // The address offered to mail programs must be the very one in the text, so that both ways act
    // on the same token.
    expect(mail.unsubscribe).toBe(STOP);
    expect(mail.link).toBe(STOP);
    // The footer starts with its own line break, which leaves an empty line between the sender's
    // name and the signature mark.
    expect(mail.text.endsWith(`Velmo S.p.A.\n${FOOTER}`)).toBe(true);
  });
});
