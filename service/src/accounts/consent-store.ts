// The history of an account's consents: each choice with the moment it was made
// and the version of the privacy text it was made for.
import type { Db } from '../storage/database.js';
import type { ConsentName } from '../storage/schema.js';

export type { ConsentName } from '../storage/schema.js';

export interface ConsentRow {
  name: ConsentName;
  given: boolean;
  at: number;
  /** Null for choices recorded before versions were. */
  privacyVersion: string | null;
}

/** One statement: the choices are recorded together or not at all. */
export async function recordConsents(
  db: Db,
  accountId: number,
  choices: Partial<Record<ConsentName, boolean>>,
  at: number,
  privacyVersion: string,
): Promise<void> {
  const rows = (Object.entries(choices) as [ConsentName, boolean][]).map(([name, given]) => ({
    account_id: accountId,
    name,
    given: given ? 1 : 0,
    at,
    privacy_version: privacyVersion,
  }));
  if (rows.length > 0) await db.insertInto('consent').values(rows).execute();
}

/** Oldest first. */
export async function consentsOf(db: Db, accountId: number): Promise<ConsentRow[]> {
  const rows = await db
    .selectFrom('consent')
    .select(['name', 'given', 'at', 'privacy_version as privacyVersion'])
    .where('account_id', '=', accountId)
    .orderBy('at')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ ...row, given: row.given === 1 }));
}

/** The choices a person may change at any time; the privacy consent is the programme's condition. */
export type MailChoice = Exclude<ConsentName, 'privacy'>;
export const MAIL_CHOICES: readonly MailChoice[] = ['newsletter', 'third_party', 'decision_mail'];

/** Each choice as it stands, with when it was made; `at` is null for one never made. */
export type MailChoices = Record<MailChoice, { given: boolean; at: number | null }>;

/**
 * What stands before any choice: no newsletter nor third parties without a yes, and
 * a receipt's decision is mailed, as it answers what the person asked for by uploading.
 */
const UNCHOSEN: Record<MailChoice, boolean> = { newsletter: false, third_party: false, decision_mail: true };

export async function mailChoicesOf(db: Db, accountId: number): Promise<MailChoices> {
  const choices = Object.fromEntries(MAIL_CHOICES.map((name) => [name, { given: UNCHOSEN[name], at: null }])) as MailChoices;
  // Oldest first: the last one of each name stands.
  for (const row of await consentsOf(db, accountId)) if (row.name !== 'privacy') choices[row.name] = { given: row.given, at: row.at };
  return choices;
}

/**
 * The address the account's receipts' decisions are mailed to, in one query; undefined when
 * there is no such account or its person stopped these mails.
 */
export async function decisionMailAddress(db: Db, accountId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('account')
    .select((eb) => [
      'account.username',
      // The last choice stands.
      eb
        .selectFrom('consent')
        .select('consent.given')
        .whereRef('consent.account_id', '=', 'account.id')
        .where('consent.name', '=', 'decision_mail')
        .orderBy('consent.at', 'desc')
        .orderBy('consent.id', 'desc')
        .limit(1)
        .as('given'),
    ])
    .where('account.id', '=', accountId)
    .executeTakeFirst();
  if (!row) return undefined;
  const wants = row.given === null ? UNCHOSEN.decision_mail : row.given === 1;
  return wants ? row.username : undefined;
}
