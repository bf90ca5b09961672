// A person's mail and consent choices: changed through the preferences page, and the link
// to that page that closes every account mail.
import { atomically, type Db } from '../storage/database.js';
import type { Mail } from '../platform/mail.js';
import type { Settings } from '../platform/settings.js';
import { MAIL_CHOICES, mailChoicesOf, recordConsents, type MailChoice } from './consent-store.js';
import { createLink } from '../platform/link-store.js';
import { setMailingConsents } from './store.js';

const DAY_MS = 24 * 60 * 60_000;

/**
 * Records each wanted choice that differs from the one standing, all with the moment
 * `at`, in one transaction; gives the names that changed.
 */
export function changeMailChoices(
  db: Db,
  accountId: number,
  wanted: Partial<Record<MailChoice, boolean>>,
  at: number,
  privacyVersion: string,
): Promise<MailChoice[]> {
  return atomically(db, async (tx) => {
    const standing = await mailChoicesOf(tx, accountId);
    const changed = MAIL_CHOICES.filter((name) => wanted[name] !== undefined && wanted[name] !== standing[name].given);
    if (changed.length === 0) return [];
    await recordConsents(tx, accountId, Object.fromEntries(changed.map((name) => [name, wanted[name]])), at, privacyVersion);
    if (changed.includes('newsletter') || changed.includes('third_party')) {
      const given = (name: MailChoice) => wanted[name] ?? standing[name].given;
      await setMailingConsents(tx, accountId, { newsletter: given('newsletter'), thirdParty: given('third_party') });
    }
    return changed;
  });
}

export function preferencesAddress(settings: Settings, token: string): string {
  return `${settings.publicUrl}account/preferences?token=${encodeURIComponent(token)}`;
}

export function stopDecisionMailsAddress(settings: Settings, token: string): string {
  return `${settings.publicUrl}account/decision-mails?token=${encodeURIComponent(token)}`;
}

/**
 * A fresh link that stops the account's decision mails and opens nothing else, valid as long as a
 * footer's: a decision mail hands it to every mail program on its way (List-Unsubscribe).
 */
export function decisionStopLink(db: Db, settings: Settings, accountId: number, now: number): Promise<string> {
  return createLink(db, 'decision-stop', accountId, now, settings.preferenceLinkDays * DAY_MS);
}

/** A fresh link to the account's preferences, valid for the footer's days. */
export function footerLink(db: Db, settings: Settings, accountId: number, now: number): Promise<string> {
  return createLink(db, 'preferences', accountId, now, settings.preferenceLinkDays * DAY_MS);
}

/** The lines that close an account mail: where its person chooses which mail to receive. */
export function preferencesFooter(settings: Settings, token: string): string {
  return (
    `\n-- \nPer scegliere quali email ricevere dal programma fedeltà e cambiare i tuoi consensi ` +
    `(link valido ${settings.preferenceLinkDays} giorni):\n${preferencesAddress(settings, token)}\n`
  );
}

/** The footer with a link of its own, for the mail about to go to the account. */
export async function newPreferencesFooter(db: Db, settings: Settings, accountId: number, now: number): Promise<string> {
  return preferencesFooter(settings, await footerLink(db, settings, accountId, now));
}

/** The account's mail with the footer of its own preferences link after its text. */
export async function withPreferencesFooter(db: Db, settings: Settings, mail: Mail, accountId: number, now: number): Promise<Mail> {
  return { ...mail, text: mail.text + (await newPreferencesFooter(db, settings, accountId, now)) };
}

/** The mail a person asks for on the preferences page: its link is the page itself. */
export function preferencesLinkMail(to: string, address: string, validDays: number): Mail {
  return {
    to,
    subject: 'Programma fedeltà Velmo: le tue preferenze',
    text:
      `Ciao,\n\nabbiamo ricevuto una richiesta di cambiare le preferenze del tuo account del programma fedeltà Velmo.\n` +
      `Per scegliere quali email ricevere e cambiare i tuoi consensi apri questo link entro ${validDays} giorni:\n\n${address}\n\n` +
      `Se non hai fatto tu questa richiesta, ignora questo messaggio: le tue preferenze restano come sono.\n\nVelmo S.p.A.\n`,
    link: address,
  };
}
