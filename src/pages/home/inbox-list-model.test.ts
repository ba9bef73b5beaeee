/*
 * Checks the pure functions behind the inbox list: merging and ordering rows, their keys, the
 * status words and the call times. Records are built through `fromJson`, so the cases start from
 * gateway-shaped values rather than hand-made entries. Wherever the result depends on a zone, a
 * fixed offset function is passed, apart from the one test of the defaults.
 */
import { IncomingCall } from '@/api/records/incoming-call';
import { NotificationItem } from '@/api/records/notification-item';
import type { UtcOffsetAt } from '@/platform/date-time';
import { notificationSource } from '@/ui/notification-source';

import {
  buildInboxRows,
  callEntry,
  callStatusLabel,
  formatCallTime,
  isMissedCall,
  notificationEntry,
  notificationStatusLabel,
} from './inbox-list-model';

// The zone is passed in, so the cases hold on a runner in any zone.
const SHANGHAI: UtcOffsetAt = () => 8 * 60;
/**
 * A constant -300 minutes without daylight saving, so it fits New York only for winter dates such
 * as the early March ones used here.
 */
const NEW_YORK_WINTER: UtcOffsetAt = () => -5 * 60;

/**
 * The time and the source default to null, the same as a gateway that sends neither.
 */
const note = (
  notificationId: string,
  createdAt: string | null = null,
  source: string | null = null,
) => NotificationItem.fromJson({ notificationId, title: '标题', body: '正文', createdAt, source });
/**
 * `expiresAt` repeats `createdAt` because nothing tested here reads it.
 */
const call = (callId: string, createdAt: string, status: string | null = null) =>
  IncomingCall.fromJson({ callId, createdAt, expiresAt: createdAt, status });

const keys = (rows: ReturnType<typeof buildInboxRows>) => rows.map((row) => row.key);

describe('buildInboxRows', () => {
  it('merges notifications and calls newest first, comparing instants across zones', () => {
    const rows = buildInboxRows(
      [
        note('a', '2026-03-06T09:00:00+08:00'), // 01:00 UTC
        note('b', '2026-03-06T02:00:00Z'),
        note('c', '2026-03-06 09:45'), // Shanghai local: 01:45 UTC
      ],
      [call('x', '2026-03-05T20:30:00-05:00'), call('y', '2026-03-06T01:50:00Z')], // 01:30, 01:50 UTC
      SHANGHAI,
    );
    // In UTC the rows stand at 02:00, 01:50, 01:45, 01:30 and 01:00. Sorting the raw text would
    // put 'c' and 'a' on top, since their local clocks read 09:45 and 09:00.
    expect(keys(rows)).toEqual([
      'notification:b',
      'call:y',
      'notification:c',
      'call:x',
      'notification:a',
    ]);
  });

  // A 1969 time is a negative number of milliseconds, below the 0 that undated entries carry.
  // Comparing `createdAt` alone would therefore place 'old' under them; the `dated` check that
  // comes first prevents it.
  it('puts notifications without a usable time below all others, pre-1970 ones included', () => {
    const rows = buildInboxRows(
      [
        note('empty', ''),
        note('absent', null),
        note('old', '1969-07-20T20:17:00Z'),
        note('garbage', '昨天'),
        note('feb30', '2026-02-30T10:00:00Z'),
        note('new', '2026-01-01T00:00:00Z'),
      ],
      [call('x', '2025-01-01T00:00:00Z')],
      SHANGHAI,
    );
    // The last four all compare as equal, so they keep the order in which they were given. 30
    // February is among them: a date that does not exist counts as no time, instead of rolling
    // over into March.
    expect(keys(rows)).toEqual([
      'notification:new',
      'call:x',
      'notification:old',
      'notification:empty',
      'notification:absent',
      'notification:garbage',
      'notification:feb30',
    ]);
    // Skips the three dated rows: 'new', 'x' and 'old'.
    const undated = rows.slice(3).map((row) => row.entry);
    undated.forEach((entry) => {
      expect(entry.dated).toBe(false);
      expect(entry.createdAt).toBe(0);
    });
  });

  it('reads a notification time without a zone in the phone zone', () => {
    const time = (offsetAt: UtcOffsetAt) =>
      buildInboxRows([note('a', '2026-03-06 09:45')], [], offsetAt)[0]?.entry.createdAt;
    // 09:45 less 8 hours is 01:45 UTC; below, 09:45 plus 5 hours is 14:45 UTC. Months count from 0
    // in `Date.UTC`, so 2 is March.
    expect(time(SHANGHAI)).toBe(Date.UTC(2026, 2, 6, 1, 45));
    expect(time(NEW_YORK_WINTER)).toBe(Date.UTC(2026, 2, 6, 14, 45));
  });

  it('gives each row exactly one record', () => {
    const [first, second] = buildInboxRows(
      [note('a', '2026-03-06T02:00:00Z')],
      [call('x', '2026-03-06T01:00:00Z')],
    );
    expect(first?.entry.notification?.notificationId).toBe('a');
    expect(first?.entry.call).toBeNull();
    expect(second?.entry.call?.callId).toBe('x');
    expect(second?.entry.notification).toBeNull();
  });

  // List keys must be unique for React to keep rows apart. Repeats are counted after sorting, so
  // the newest keeps the bare key and the next gets '#2'; the kind prefix keeps notification 'a'
  // and call 'a' from clashing.
  it('keeps row keys unique when the gateway repeats an identifier', () => {
    const rows = buildInboxRows(
      [note('a', '2026-03-06T03:00:00Z'), note('a', '2026-03-06T02:00:00Z')],
      [call('a', '2026-03-06T01:00:00Z'), call('a', '2026-03-06T00:00:00Z')],
    );
    expect(keys(rows)).toEqual(['notification:a', 'notification:a#2', 'call:a', 'call:a#2']);
  });

  it('gives an empty list for no input', () => {
    expect(buildInboxRows([], [])).toEqual([]);
  });
});

describe('inbox entries', () => {
  it('takes a call entry time from the call', () => {
    const entry = callEntry(call('x', '2026-03-06T01:00:00Z'));
    expect(entry.createdAt).toBe(Date.UTC(2026, 2, 6, 1));
    expect(entry.dated).toBe(true);
    expect(entry.key).toBe('call:x');
  });

  // The identifier goes into the key as it is, slash and space included, with no escaping.
  it('names a notification row "notification:" and the identifier', () => {
    expect(notificationEntry(note('a/b 1')).key).toBe('notification:a/b 1');
  });
});

describe('status labels', () => {
  // Matching is exact and case-sensitive, so 'CLICKED' falls to the default. 'constructor' guards
  // the use of a Map: a plain object would find an inherited member under that name instead of
  // nothing.
  it.each([
    ['app_received', '已提醒'],
    ['clicked', '已打开'],
    ['provider_submitted', '已投递'],
    ['queued', '已接收'],
    ['', '已接收'],
    ['delivered', '已接收'],
    ['CLICKED', '已接收'],
    ['constructor', '已接收'],
  ])('shows the notification status %j as %s', (status, label) => {
    expect(notificationStatusLabel(status)).toBe(label);
  });

  // Only 'rejected' and 'expired' count as missed; a cancelled or failed call does not. 'toString'
  // plays the same part as 'constructor' above.
  it.each([
    ['ringing', '正在来电', false],
    ['connecting', '正在准备媒体', false],
    ['accepted', '媒体已就绪', false],
    ['connected', '通话中', false],
    ['rejected', '已拒接', true],
    ['expired', '未接来电', true],
    ['cancelled', '已取消', false],
    ['failed', '通话失败', false],
    ['', '通话已结束', false],
    ['ended', '通话已结束', false],
    ['toString', '通话已结束', false],
  ])('shows the call status %j as %s, missed: %s', (status, label, missed) => {
    expect(callStatusLabel(status)).toBe(label);
    expect(isMissedCall(status)).toBe(missed);
  });

  // Null and the empty string both give the default name, but a single space is kept: the source
  // is not trimmed.
  it.each<[string | null, string]>([
    [null, '岚舟通知'],
    ['', '岚舟通知'],
    ['物流', '物流'],
    [' ', ' '],
  ])('shows the source %j as %s', (source, shown) => {
    expect(notificationSource(note('a', null, source))).toBe(shown);
  });
});

describe('formatCallTime', () => {
  // Noon of 6 March 2026 in Shanghai.
  const NOW = Date.parse('2026-03-06T12:00:00+08:00');

  // Each time is compared with noon in Shanghai. For example 16:30 UTC on 5 March is 00:30 on the
  // 6th there, hence today, while 16:00 UTC on the 6th is already midnight of the 7th. The
  // last-year cases show that the same month and day are not enough for "today".
  it.each([
    ['09:05 today', '2026-03-06T09:05:00+08:00', '今天 09:05'],
    ['midnight today', '2026-03-06T00:00:00+08:00', '今天 00:00'],
    ['the last minute of today', '2026-03-06T23:59:59+08:00', '今天 23:59'],
    ['a UTC time on the previous UTC day', '2026-03-05T16:30:00Z', '今天 00:30'],
    ['the last minute of yesterday', '2026-03-05T23:59:00+08:00', '3月5日 23:59'],
    ['a UTC time that is tomorrow locally', '2026-03-06T16:00:00Z', '3月7日 00:00'],
    ['31 December of last year', '2025-12-31T21:07:00+08:00', '12月31日 21:07'],
    ['this day of last year', '2025-03-06T09:05:00+08:00', '3月6日 09:05'],
    ['a single-digit month and day', '2026-01-02T03:04:00+08:00', '1月2日 03:04'],
  ])('shows %s', (_name, text, shown) => {
    expect(formatCallTime(Date.parse(text), NOW, SHANGHAI)).toBe(shown);
  });

  it('decides "today" in the phone zone, not in UTC', () => {
    // 02:00 UTC on 6 March is still 5 March in New York, and so is "now".
    const at = Date.parse('2026-03-06T02:00:00Z');
    const now = Date.parse('2026-03-06T03:00:00Z');
    expect(formatCallTime(at, now, NEW_YORK_WINTER)).toBe('今天 21:00');
    expect(formatCallTime(at, now, SHANGHAI)).toBe('今天 10:00');
    // At 05:00 UTC New York reaches midnight of 6 March, so the same call, at 21:00 on the 5th,
    // now belongs to yesterday.
    expect(formatCallTime(at, Date.parse('2026-03-06T05:00:00Z'), NEW_YORK_WINTER)).toBe(
      '3月5日 21:00',
    );
  });

  // `new Date` with separate parts builds local time, so both calls hold in the runner's own zone.
  // The second also leaves out "now": a time in 2020 is compared with the real clock and gets its
  // date.
  it('takes the phone zone and clock by default', () => {
    const earlier = new Date(2026, 2, 6, 9, 5).getTime();
    expect(formatCallTime(earlier, new Date(2026, 2, 6, 20, 0).getTime())).toBe('今天 09:05');
    expect(formatCallTime(new Date(2020, 2, 6, 23, 59).getTime())).toBe('3月6日 23:59');
  });
});
