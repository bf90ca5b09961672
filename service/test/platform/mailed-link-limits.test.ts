// The limits every mailed link shares, on the engine of the pass: per client address and per person,
// within the hour, each kind of request counted apart.
import { describe, expect, it, onTestFinished } from 'vitest';
import { LINK_MAILS_PER_PERSON_HOUR, LINK_REQUESTS_PER_ADDRESS_HOUR, mailedLinkLimits } from '../../src/platform/mailed-link-limits.js';
import type { Db } from '../../src/storage/database.js';
import { freshDb } from '../test-database.js';

/** A database of the test's own, closed when it ends. */
async function db(): Promise<Db> {
  const fresh = await freshDb();
  onTestFinished(() => fresh.destroy());
  return fresh;
}

const HOUR_MS = 60 * 60_000;
const SCOPES = { address: 'test/address', person: 'test/person' };

/** How many of `times` calls at `at` are admitted, one after another. */
async function admitted(times: number, call: () => Promise<boolean>): Promise<number> {
  let count = 0;
  for (let i = 0; i < times; i++) if (await call()) count++;
  return count;
}

describe('mailed link limits', () => {
  it.each([
    ['the requests of one client address', LINK_REQUESTS_PER_ADDRESS_HOUR, undefined, 'request'],
    ['the requests of one client address, as a setting gives them', 10, 10, 'request'],
    ['the links mailed to one person', LINK_MAILS_PER_PERSON_HOUR, undefined, 'mail'],
  ] as const)('admit %s up to %i an hour, then none until the hour has passed', async (_what, share, perAddress, kind) => {
    const limits = mailedLinkLimits(await db(), SCOPES, perAddress);
    const ask = (who: 'first' | 'second', at: number) =>
      kind === 'request' ? limits.request(who === 'first' ? '127.0.0.7' : '127.0.0.8', at) : limits.mail(who === 'first' ? 7 : 8, at);
    expect(await admitted(share + 2, () => ask('first', 1_000))).toBe(share);
    // Another address, or another person, has its own share.
    expect(await ask('second', 1_000)).toBe(true);
    expect(await ask('first', 1_000 + HOUR_MS - 1)).toBe(false);
    expect(await ask('first', 1_000 + HOUR_MS)).toBe(true);
  });

  it('count each kind of request apart, and a network and a person apart', async () => {
    const counters = await db();
    const deletion = mailedLinkLimits(counters, { address: 'test/address', person: 'test/delete' });
    const exporting = mailedLinkLimits(counters, { address: 'test/address', person: 'test/export' });
    const preferences = mailedLinkLimits(counters, { address: 'test/preferences-address', person: 'test/preferences' });
    expect(await admitted(LINK_MAILS_PER_PERSON_HOUR, () => deletion.mail(7, 0))).toBe(LINK_MAILS_PER_PERSON_HOUR);
    expect([await deletion.mail(7, 0), await exporting.mail(7, 0), await preferences.mail(7, 0)]).toEqual([false, true, true]);
    // Two kinds of link that share the address's counter share its hour.
    expect(await admitted(LINK_REQUESTS_PER_ADDRESS_HOUR, () => deletion.request('127.0.0.7', 0))).toBe(LINK_REQUESTS_PER_ADDRESS_HOUR);
    expect([await exporting.request('127.0.0.7', 0), await preferences.request('127.0.0.7', 0)]).toEqual([false, true]);
  });
});
