// The promotion's overview: receipts per state, uploads per week, how long a receipt has waited.
import { describe, expect, it } from 'vitest';
import { overviewWeeks, uploadsPerWeek, waitedFor, type Week } from '../../src/promotion/overview.js';
import { deletePendingReceipt, foldReceiptTally, insertReceipt, uploadsIn } from '../../src/receipts/store.js';
import { addAccount } from '../receipts/fixtures.js';
import { freshDb } from '../test-database.js';

/** The weeks as the overview shows them, once receipts uploaded at `times` are stored and counted. */
async function countedWeeks(weeks: readonly Week[], times: readonly number[]) {
  // A database for each call, so one case's receipts cannot show up in another's counts.
  const db = await freshDb();
  const account = await addAccount(db);
  for (const insertedAt of times) await insertReceipt(db, { accountId: account.id, title: 't', comment: '', insertedAt, front: 'f.jpg', back: null });
  // `uploadsIn` gives one number per week in the order of `weeks`, and `uploadsPerWeek` sets each
  // beside its Monday.
  const counted = uploadsPerWeek(weeks, await uploadsIn(db, weeks));
  await db.destroy();
  return counted;
}

const HOUR = 3_600_000;

describe("the promotion's weeks", () => {
  it('are the twelve Monday-to-Monday weeks of Italy up to this one, oldest first', () => {
    // A Wednesday, so the current week began on Monday 2 November. Eleven weeks, or 77 days,
    // before that is 17 August.
    const weeks = overviewWeeks(Date.parse('2026-11-04T10:00:00Z'));
    expect(weeks).toHaveLength(12);
    expect(weeks.at(-1)!.monday).toBe('2026-11-02');
    expect(weeks[0]!.monday).toBe('2026-08-17');
    // Each ends where the next begins.
    weeks.slice(1).forEach((week, i) => expect(week.start).toBe(weeks[i]!.end));
  });

  // Each pair is a minute apart: 23:59 on Sunday and 00:00 on Monday by Italian clocks.
  it.each([
    // Summer time ends on Sunday 25 October 2026: Monday 26 begins at 23:00 UTC.
    ['2026-10-25T22:59:00Z', '2026-10-19'],
    ['2026-10-25T23:00:00Z', '2026-10-26'],
    // Summer time: Monday 19 October begins at 22:00 UTC of the Sunday.
    ['2026-10-18T21:59:00Z', '2026-10-12'],
    ['2026-10-18T22:00:00Z', '2026-10-19'],
  ])('count an upload at %s in the week of %s, in Italian time', async (at, monday) => {
    const weeks = overviewWeeks(Date.parse('2026-11-04T10:00:00Z'));
    // Weeks without uploads are dropped, so an upload counted twice or in a neighbouring week as
    // well would fail the comparison.
    const counted = (await countedWeeks(weeks, [Date.parse(at)])).filter((week) => week.uploads > 0);
    expect(counted).toEqual([{ monday, uploads: 1 }]);
  });

  it('begin on the Monday itself when today is one, and count nothing from before them', async () => {
    const weeks = overviewWeeks(Date.parse('2026-12-21T08:00:00Z'));
    expect(weeks.at(-1)!.monday).toBe('2026-12-21');
    // One millisecond before the oldest week starts: the upload has to be left out, not put into
    // the first week.
    expect((await countedWeeks(weeks, [weeks[0]!.start - 1])).every((week) => week.uploads === 0)).toBe(true);
  });

  it('count each upload once, in its own week, with several in one week and at its very start', async () => {
    const weeks = overviewWeeks(Date.parse('2026-11-04T10:00:00Z'));
    // A week includes its start and excludes its end. The first three fall in week 3, the fourth,
    // at the instant week 3 ends, in week 4, and the fifth, at the end of the last week, in none:
    // four of five are counted.
    const counted = await countedWeeks(weeks, [weeks[3]!.start, weeks[3]!.start + 1, weeks[3]!.end - 1, weeks[4]!.start, weeks.at(-1)!.end]);
    expect(counted.map((week) => week.uploads)).toEqual(weeks.map((_, at) => (at === 3 ? 3 : at === 4 ? 1 : 0)));
  });
});

describe("the weeks' uploads as receipts come and go", () => {
  it('leave out a receipt deleted since, before and after the tally is folded', async () => {
    const weeks = overviewWeeks(Date.parse('2026-11-04T10:00:00Z'));
    const db = await freshDb();
    const account = await addAccount(db);
    const at = (week: number) => weeks[week]!.start + 90 * 60_000;
    const ids = [];
    // Ids are kept in upload order, so the first two are both of week 2 and can be deleted one at
    // a time.
    for (const week of [2, 2, 5, 11]) ids.push(await insertReceipt(db, { accountId: account.id, title: 't', comment: '', insertedAt: at(week), front: 'f.jpg', back: null }));
    // Empty weeks are dropped except week 2, which stays even at zero. Its count is therefore the
    // first number throughout, and the last state reads `0,1,1` rather than `1,1`.
    const counted = async () => (await uploadsIn(db, weeks)).filter((n, week) => n > 0 || week === 2).join(',');
    expect(await counted()).toBe('2,1,1');
    await deletePendingReceipt(db, ids[0]!, account.id);
    expect(await counted()).toBe('1,1,1');
    // Folding alone must not change the counts. One deletion comes before it and one after, so
    // both ways of taking a receipt off are tried.
    await foldReceiptTally(db);
    expect(await counted()).toBe('1,1,1');
    await deletePendingReceipt(db, ids[1]!, account.id);
    expect(await counted()).toBe('0,1,1');
    await db.destroy();
  });
});

describe('how long a receipt has waited', () => {
  // Time is rounded down to whole hours: 5 hours 59 minutes reads as 5. From 24 hours on it is
  // split into days and leftover hours, with the hours left out when there are none, and days
  // never turn into months.
  it.each([
    [0, "meno di un'ora"],
    [59 * 60_000, "meno di un'ora"],
    [HOUR, '1 ora'],
    [5 * HOUR + 59 * 60_000, '5 ore'],
    [24 * HOUR, '1 giorno'],
    [25 * HOUR, '1 giorno e 1 ora'],
    [3 * 24 * HOUR + 5 * HOUR, '3 giorni e 5 ore'],
    [40 * 24 * HOUR, '40 giorni'],
  ])('%i ms reads "%s"', (ms, text) => {
    expect(waitedFor(ms)).toBe(text);
  });
});
