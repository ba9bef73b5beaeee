/*
 * Covers both directions between ISO text and instants: parsing to epoch milliseconds, and
 * splitting an instant into local fields. Zones are passed in as plain offset functions, so a case
 * can sit on either side of a daylight-saving change. One case in each group leaves the zone out
 * and so follows the runner's own.
 */
import { parseIsoDateTime, wallClock } from './date-time';
import type { UtcOffsetAt } from './date-time';

// Zones given explicitly, so the results do not depend on the runner's zone.
const SHANGHAI: UtcOffsetAt = () => 8 * 60;
const UTC: UtcOffsetAt = () => 0;
// New York in 2026: daylight saving from 8 March 07:00 UTC to 1 November 06:00 UTC.
const NEW_YORK: UtcOffsetAt = (ms) =>
  ms >= Date.UTC(2026, 2, 8, 7) && ms < Date.UTC(2026, 10, 1, 6) ? -4 * 60 : -5 * 60;

/**
 * Months count from 0 as in Date.UTC, so 0 is January.
 */
const utc = (...fields: [number, number, number, number?, number?, number?, number?]) =>
  Date.UTC(...fields);

describe('parseIsoDateTime', () => {
  it.each<[string, number]>([
    ['2026-01-05T08:03:09Z', utc(2026, 0, 5, 8, 3, 9)],
    ['2026-01-05T08:03:09z', utc(2026, 0, 5, 8, 3, 9)],
    ['2026-01-05T16:03:09+08:00', utc(2026, 0, 5, 8, 3, 9)],
    ['2026-01-05T03:03:09-0500', utc(2026, 0, 5, 8, 3, 9)],
    ['2026-01-05T10:03:09 +02', utc(2026, 0, 5, 8, 3, 9)],
    ['2026-01-05 08:03:09Z', utc(2026, 0, 5, 8, 3, 9)],
    ['2026-01-05T08:03:09.5Z', utc(2026, 0, 5, 8, 3, 9, 500)],
    ['2026-01-05T08:03:09,123456Z', utc(2026, 0, 5, 8, 3, 9, 123)],
    ['20260105T080309Z', utc(2026, 0, 5, 8, 3, 9)],
    ['2026-01-05T08Z', utc(2026, 0, 5, 8)],
    ['2026-01-06T00:30:00+08:00', utc(2026, 0, 5, 16, 30)],
    ['2024-02-29T00:00:00Z', utc(2024, 1, 29)],
    ['0099-12-31T00:00:00Z', new Date(0).setUTCFullYear(99, 11, 31)],
  ])('reads %j as an absolute instant', (text, expected) => {
    // A designator in the text must win over the zone argument, so three zones give one answer:
    // 03:03:09-0500 becomes 03:03:09 plus 300 minutes, 08:03:09 UTC.
    for (const zone of [SHANGHAI, UTC, NEW_YORK]) {
      expect(parseIsoDateTime(text, zone)).toBe(expected);
    }
  });

  it.each<[string, UtcOffsetAt, number]>([
    ['2026-01-05T16:03:09', SHANGHAI, utc(2026, 0, 5, 8, 3, 9)],
    ['2026-01-05T16:03:09', UTC, utc(2026, 0, 5, 16, 3, 9)],
    ['2026-01-05', SHANGHAI, utc(2026, 0, 4, 16)],
    ['2026-01-05 09:05', SHANGHAI, utc(2026, 0, 5, 1, 5)],
    // Either side of New York's spring change.
    ['2026-03-08T01:30:00', NEW_YORK, utc(2026, 2, 8, 6, 30)],
    ['2026-03-08T03:30:00', NEW_YORK, utc(2026, 2, 8, 7, 30)],
    ['2026-07-01T12:00:00', NEW_YORK, utc(2026, 6, 1, 16)],
  ])('reads %j without a zone as local time', (text, zone, expected) => {
    // The 03:30 New York case needs the parser's second pass: the offset at 03:30 UTC is still
    // -300, giving a guess of 08:30 UTC; the offset there is -240, which gives the right 07:30
    // UTC.
    expect(parseIsoDateTime(text, zone)).toBe(expected);
  });

  it('takes the phone zone by default', () => {
    // The Date constructor reads separate fields in the runner's zone, as the default offset does,
    // so both sides move together.
    const local = new Date(2026, 0, 5, 16, 3, 9).getTime();
    expect(parseIsoDateTime('2026-01-05T16:03:09')).toBe(local);
  });

  it.each([
    '',
    'yesterday',
    '2026-01-05T',
    '2026-1-5',
    '2026-13-01T00:00:00Z',
    '2026-00-10',
    '2026-02-29',
    '2026-04-31',
    '2026-01-05T24:00:00Z',
    '2026-01-05T08:60:00Z',
    '2026-01-05T08:03:60Z',
    '2026-01-05T08:03:09+24:00',
    '2026-01-05T08:03:09+08:60',
    '2026-01-05Z',
    ' 2026-01-05T08:03:09Z',
    '2026-01-05T08:03:09Z ',
    '2026-01-05T08:03:09 Z extra',
    '+999999-01-01T00:00:00Z',
    '-000000-01-01',
  ])('refuses %j', (text) => {
    // Some of these match the pattern and fail later: 2026-02-29 on the month's length, +999999
    // because the instant lies beyond what a Date can hold.
    expect(parseIsoDateTime(text, SHANGHAI)).toBeNull();
  });
});

describe('wallClock', () => {
  it.each<[string, number, UtcOffsetAt, string]>([
    ['Shanghai, past midnight', utc(2026, 2, 6, 16, 30), SHANGHAI, '2026-3-7 0:30'],
    ['UTC', utc(2026, 2, 6, 16, 30), UTC, '2026-3-6 16:30'],
    ['New York in winter', utc(2026, 0, 1, 3, 5), NEW_YORK, '2025-12-31 22:5'],
    ['New York in summer', utc(2026, 6, 1, 3, 5), NEW_YORK, '2026-6-30 23:5'],
  ])('gives local fields in %s', (_name, ms, zone, expected) => {
    // The fields are plain numbers, so nothing is padded: 16:30 UTC plus 480 minutes is 0:30 on
    // the next day.
    const { year, month, day, hour, minute } = wallClock(ms, zone);
    expect(`${year}-${month}-${day} ${hour}:${minute}`).toBe(expected);
  });

  it('agrees with the phone zone by default', () => {
    const local = new Date(2026, 11, 31, 23, 59);
    expect(wallClock(local.getTime())).toEqual({
      year: 2026,
      month: 12,
      day: 31,
      hour: 23,
      minute: 59,
    });
  });
});
