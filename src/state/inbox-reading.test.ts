/*
 * Checks how readInbox merges the notifications reading and the calls reading into one. The table
 * fixes which kind and which error win, and the last test covers the lists and the busy flag.
 * Readings are built by hand, so no query or clock is involved.
 */
import { NotifyApiException } from '@/api/notify-api-exception';
import type { HolderReading } from '@/state/holder-reading';

import { readInbox } from './inbox-reading';

const refused = new NotifyApiException('登录已失效，请重新登录', { kind: 'http', status: 401 });
const down = new NotifyApiException('网关维护中', { kind: 'http', status: 503 });
const offline = new NotifyApiException('网络连接失败', { kind: 'offline' });

/**
 * Each call makes a new empty array, so a toBe check can tell one list from the other.
 */
const data = (busy = false) => ({ kind: 'data', data: [], busy }) as const;
const failed = (error: unknown) => ({ kind: 'failed', error, busy: false }) as const;
const loading = { kind: 'loading', busy: true } as const;

/**
 * An array of never fits both list types, so one fixture can stand on either side.
 */
type Reading = HolderReading<readonly never[]>;

describe('readInbox', () => {
  // With two ordinary failures the notifications' error wins because it comes first. The refused
  // rows put the 401 on each side in turn, showing that it wins from second place too.
  it.each<[string, string, Reading, Reading, unknown]>([
    ['data', 'both loaded', data(), data(), undefined],
    ['loading', 'the calls still loading', data(), loading, undefined],
    ['loading', 'the inbox still loading', loading, data(), undefined],
    ['failed', 'the calls failed beside loaded notifications', data(), failed(down), down],
    ['failed', 'the inbox failed while the calls load', failed(down), loading, down],
    ['failed', 'both failed', failed(down), failed(offline), down],
    [
      'failed',
      'the calls refused, the inbox failed otherwise',
      failed(down),
      failed(refused),
      refused,
    ],
    ['failed', 'the inbox refused', failed(refused), failed(offline), refused],
  ])('reads %s with %s', (kind, _case, notifications, calls, error) => {
    const reading = readInbox(notifications, calls);
    expect(reading.kind).toBe(kind);
    expect(reading.kind === 'failed' ? reading.error : undefined).toBe(error);
  });

  // Only the calls are busy here, so one busy side is enough to make the merged reading busy.
  it('hands on both lists themselves, busy while either reloads', () => {
    const notifications = data(false);
    const calls = data(true);
    const reading = readInbox(notifications, calls);
    // The same arrays: the list's rows keep their identity across polls.
    expect(reading.kind === 'data' && reading.data.notifications).toBe(notifications.data);
    expect(reading.kind === 'data' && reading.data.calls).toBe(calls.data);
    expect(reading.busy).toBe(true);
  });
});
