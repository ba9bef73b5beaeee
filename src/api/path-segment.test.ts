import { NotifyApiException } from './notify-api-exception';
import { INVALID_IDENTIFIER_MESSAGE, pathSegment } from './path-segment';

describe('pathSegment', () => {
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

  it.each(['', '.', '..', '%2e', '%2E', '%2e%2E', '.%2e', '%2e.', '%252e', '%252e%252e', '\ud800'])(
    'refuses %j',
    (identifier) => {
      expect(() => pathSegment(identifier)).toThrow(NotifyApiException);
      expect(() => pathSegment(identifier)).toThrow(INVALID_IDENTIFIER_MESSAGE);
    },
  );
});
