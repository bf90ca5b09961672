// The limits of every request for a mailed link (a password, a privacy request, the preferences'
// page): each client address may ask so often in an hour, whatever address it types, and each person
// is mailed so many links in an hour, whatever the answer said: no directory of addresses, no mail cannon.
import { hit } from '../storage/counter-store.js';
import type { Db } from '../storage/database.js';

const HOUR_MS = 60 * 60_000;
/** Links mailed to one person within an hour. */
export const LINK_MAILS_PER_PERSON_HOUR = 3;
/** Requests from one client address within an hour, for addresses we know or not. */
export const LINK_REQUESTS_PER_ADDRESS_HOUR = 20;

/** Where each kind of request keeps its counts, apart from the others. */
export interface LinkScopes {
  /** The counter of the client addresses that ask. */
  address: string;
  /** The counter of the people mailed. */
  person: string;
}

export interface MailedLinkLimits {
  /** Counts a request from `client` at `at`; false once that address has had its hour's share. */
  request(client: string, at: number): Promise<boolean>;
  /** Counts a link mailed to `personId` at `at`; false once they have had their hour's share: mail nothing then. */
  mail(personId: number, at: number): Promise<boolean>;
}

export function mailedLinkLimits(db: Db, scopes: LinkScopes, requestsPerAddressHour = LINK_REQUESTS_PER_ADDRESS_HOUR): MailedLinkLimits {
  return {
    request: (client, at) => hit(db, at, { scope: scopes.address, name: client, limit: requestsPerAddressHour, windowMs: HOUR_MS }),
    mail: (personId, at) => hit(db, at, { scope: scopes.person, name: String(personId), limit: LINK_MAILS_PER_PERSON_HOUR, windowMs: HOUR_MS }),
  };
}
