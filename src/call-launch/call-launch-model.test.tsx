// A .tsx name: the plain-Node test project does not look into src/call-launch.
import type { IncomingCall } from '@/api/records/incoming-call';

import { decideLaunch, firstRingingLaunch } from './call-launch-model';

/**
 * The slash and the space both need percent-encoding, so the encoded paths below differ from their
 * decoded forms and a comparison in the wrong form shows up as a failure.
 */
const ID = 'a/b c';
const INCOMING = '/incoming-call/a%2Fb%20c';
const CALL = '/call/a%2Fb%20c';

describe('decideLaunch', () => {
  // Accept never depends on the opened ids, while the same ring at "/" gives open-incoming or none
  // by them. The "other" row shows that an action which is not accept takes the ring branch.
  it.each([
    ['accept', '/', false, 'open-call', true],
    ['accept', '/', true, 'open-call', true],
    ['accept', INCOMING, false, 'replace-with-call', true],
    ['accept', CALL, false, 'none', true],
    ['ring', '/', false, 'open-incoming', true],
    ['ring', '/', true, 'none', false],
    ['ring', INCOMING, false, 'none', false],
    ['ring', CALL, false, 'none', false],
    ['other', '/', false, 'open-incoming', true],
    // The decoded form of the path is another location.
    ['ring', '/incoming-call/a/b c', false, 'open-incoming', true],
    ['accept', '/call/a/b c', false, 'open-call', true],
  ])('%s on %s (opened before: %s) gives %s', (action, path, opened, move, markOpened) => {
    // The set holds the raw id, as decideLaunch looks it up by launch.callId and not by the
    // encoded segment.
    const openedIds = new Set(opened ? [ID] : []);
    expect(decideLaunch({ callId: ID, action }, path, openedIds)).toEqual({ move, markOpened });
  });
});

describe('firstRingingLaunch', () => {
  const NOW = 1_000_000;
  const call = (callId: string, status: string, expiresAt: number): IncomingCall => ({
    callId,
    channelDisplayName: '渠道',
    callerDisplayName: '来电方',
    status,
    expiresAt,
    createdAt: 0,
  });

  // The expiry test is strict: NOW has already expired, NOW + 1 still rings. In the last row "old"
  // is passed over despite its status, and "a" beats "b" by list position.
  it.each([
    ['nothing in an empty list', [], null],
    ['a call that is not ringing', [call('x', 'connected', NOW + 1)], null],
    ['a ringing call expiring now', [call('x', 'ringing', NOW)], null],
    [
      'the first valid one',
      [
        call('old', 'ringing', NOW - 1),
        call('a', 'ringing', NOW + 1),
        call('b', 'ringing', NOW + 9),
      ],
      'a',
    ],
  ])('finds %s', (_case, calls, expected) => {
    expect(firstRingingLaunch(calls, NOW)?.callId ?? null).toBe(expected);
  });

  it('builds a ring launch carrying the call expiry', () => {
    expect(firstRingingLaunch([call('a', 'ringing', NOW + 5)], NOW)).toEqual({
      callId: 'a',
      channelDisplayName: '渠道',
      callerDisplayName: '来电方',
      action: 'ring',
      expiresAtEpochMillis: NOW + 5,
    });
  });
});
