// Dates as people in Italy read them, across summer time and the turn of the year.
import { describe, expect, it } from 'vitest';
import { italianDateTime, italianDayWords, italianToday, nextDay, romeIsoTime, startOfRomeDay } from '../../src/platform/italian-dates.js';

// Both clock changes fall at 01:00 UTC. In October the hour from 02:00 comes twice, and only the
// offset, +02:00 and then +01:00, tells the two apart.
describe('romeIsoTime', () => {
  it.each([
    ['winter', '2026-12-25T16:31:28.000Z', '2026-12-25T17:31:28+01:00'],
    ['summer', '2026-07-01T10:00:00.000Z', '2026-07-01T12:00:00+02:00'],
    ['the New Year in Italy, still the old year in UTC', '2026-12-31T23:30:00.000Z', '2027-01-01T00:30:00+01:00'],
    ['the last second before summer time', '2026-03-29T00:59:59.000Z', '2026-03-29T01:59:59+01:00'],
    ['the first second of summer time, an hour jumped', '2026-03-29T01:00:00.000Z', '2026-03-29T03:00:00+02:00'],
    ['the last second of summer time', '2026-10-25T00:59:59.000Z', '2026-10-25T02:59:59+02:00'],
    ['the hour that comes twice, the second time', '2026-10-25T01:00:00.000Z', '2026-10-25T02:00:00+01:00'],
    ['milliseconds, dropped', '2026-12-25T16:31:28.999Z', '2026-12-25T17:31:28+01:00'],
    ['a leap day', '2028-02-29T22:59:00.000Z', '2028-02-29T23:59:00+01:00'],
  ])('writes %s as Italian wall time with its offset', (_case, instant, expected) => {
    const at = Date.parse(instant);
    expect(romeIsoTime(at)).toBe(expected);
    // Read back by any ISO 8601 reader, it is the same instant, to the second.
    expect(Date.parse(romeIsoTime(at))).toBe(at - (at % 1000));
  });
});

// The first of the month takes the ordinal, 1º; other days are plain numbers without a leading
// zero, so 08 becomes 8.
describe('italianDayWords', () => {
  it.each([
    ['2026-01-01', '1º gennaio 2026'],
    ['2027-12-31', '31 dicembre 2027'],
    ['2026-03-08', '8 marzo 2026'],
    ['2026-08-15', '15 agosto 2026'],
    ['2028-02-29', '29 febbraio 2028'],
  ])('writes %s as %s', (day, words) => {
    expect(italianDayWords(day)).toBe(words);
  });
});

// Italian midnight is 23:00 UTC of the day before in winter and 22:00 in summer.
describe('startOfRomeDay', () => {
  it.each([
    ['2026-12-25', '2026-12-24T23:00:00.000Z'],
    ['2026-07-01', '2026-06-30T22:00:00.000Z'],
    // The days the clocks change: midnight is still before the change.
    ['2026-03-29', '2026-03-28T23:00:00.000Z'],
    ['2026-10-25', '2026-10-24T22:00:00.000Z'],
  ])('begins %s at Italian midnight', (day, instant) => {
    expect(new Date(startOfRomeDay(day)).toISOString()).toBe(instant);
    // The first 19 characters are the date and time without the offset, which differs between the
    // cases.
    expect(romeIsoTime(startOfRomeDay(day)).slice(0, 19)).toBe(`${day}T00:00:00`);
  });

  it('counts the day after across months and years', () => {
    expect([nextDay('2026-02-28'), nextDay('2028-02-28'), nextDay('2026-12-31')]).toEqual(['2026-03-01', '2028-02-29', '2027-01-01']);
  });
});

describe('italianDateTime and italianToday', () => {
  it.each([
    ['winter', '2026-12-23T09:41:00.000Z', '23/12/2026 10:41', '2026-12-23'],
    ['summer', '2026-07-01T10:05:00.000Z', '01/07/2026 12:05', '2026-07-01'],
    ['already tomorrow in Italy', '2026-12-31T23:30:00.000Z', '01/01/2027 00:30', '2027-01-01'],
    ['the first minute of summer time', '2026-03-29T01:00:00.000Z', '29/03/2026 03:00', '2026-03-29'],
  ])('read the %s instant as a person in Italy does', (_case, instant, dateTime, today) => {
    const at = new Date(instant);
    expect([italianDateTime(at), italianToday(at)]).toEqual([dateTime, today]);
  });
});
