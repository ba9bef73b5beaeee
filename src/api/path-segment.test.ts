/*
 * Checks pathSegment first by itself, then through NotifyApi against a local recording server. The
 * second part shows that a refused identifier stops the call before any request leaves or any
 * journal entry is made.
 */
import { closeServersAfterEach, startRecordingServer } from '@/platform/http/testing/local-servers';

import type { NotifyApi } from './notify-api';
import { NotifyApiException } from './notify-api-exception';
import { INVALID_IDENTIFIER_MESSAGE, pathSegment } from './path-segment';
import { gatewayFixture, journalled, notifyException } from './testing/gateway-fixture';

describe('pathSegment', () => {
  // Escaping is applied to the text as given: '%2f' becomes '%252f', not a slash. '100%' cannot be
  // decoded, which ends the dot-segment check and lets it through.
  it.each([
    ['plain-id_1', 'plain-id_1'],
    ['news/daily', 'news%2Fdaily'],
    ['a b', 'a%20b'],
    ['100%', '100%25'],
    ['%2f', '%252f'],
    ['?#&=', '%3F%23%26%3D'],
    ['频道', '%E9%A2%91%E9%81%93'],
    ['...', '...'],
    ['.a', '.a'],
  ])('puts %j into one segment as %j', (identifier, segment) => {
    expect(pathSegment(identifier)).toBe(segment);
    // The URL parser keeps it as exactly one segment.
    const url = new URL(`https://gw.example:8443/v1/items/${segment}`);
    expect(url.pathname.split('/')).toEqual(['', 'v1', 'items', segment]);
  });

  // '%252e' decodes to '%2e', then to '.', so it is caught in the third round. The lone surrogate
  // makes encodeURIComponent throw instead.
  it.each(['', '.', '..', '%2e', '%2E', '%2e%2E', '.%2e', '%2e.', '%252e', '%252e%252e', '\ud800'])(
    'refuses %j',
    (identifier) => {
      expect(() => pathSegment(identifier)).toThrow(NotifyApiException);
      expect(() => pathSegment(identifier)).toThrow(INVALID_IDENTIFIER_MESSAGE);
    },
  );
});

describe('an identifier refused on its way to the gateway', () => {
  const track = closeServersAfterEach();

  it.each<[string, (api: NotifyApi) => Promise<unknown>]>([
    ['deleting a notification', (api) => api.deleteNotification('..')],
    ['reading a call status', (api) => api.getCallStatus('%2e')],
  ])('when %s fails as a local refusal, nothing sent or journalled', async (_name, call) => {
    const server = await track(startRecordingServer((_request, response) => response.end('{}')));
    const { api, journal } = gatewayFixture(server.origin, { token: 'tok' });
    const failure = await notifyException(call(api));
    expect([failure.message, failure.kind, failure.status]).toEqual([
      INVALID_IDENTIFIER_MESSAGE,
      'local',
      undefined,
    ]);
    // The server would have answered any request, so the empty list proves the refusal came first.
    expect(server.requests).toHaveLength(0);
    expect(journalled(journal)).toEqual([]);
  });
});
