/*
 * Checks how an answer body turns into text, from raw bytes and a Content-Type value straight to
 * the decoder, with no server or gateway client between. One table pins which charset is chosen
 * and the resulting text, a second pins the bytes that must fail. The last test covers a body
 * longer than one decoding slice.
 */
import { decodeBodyText } from './gateway-answer';

/**
 * Copies the Buffer into a plain Uint8Array, so the decoder gets no Buffer methods to lean on.
 */
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
const bytes = (...values: number[]) => new Uint8Array(values);

describe('decodeBodyText', () => {
  it.each<[string, string | undefined, Uint8Array, string]>([
    ['application/json without charset as UTF-8', 'application/json', utf8('未读'), '未读'],
    ['a named UTF-8 charset', 'application/json; charset=utf-8', utf8('未读'), '未读'],
    ['a quoted, upper-case charset', 'text/plain; Charset="UTF-8"', utf8('é'), 'é'],
    ['the media type in any case', 'Application/JSON', utf8('é'), 'é'],
    [
      'a UTF-8 byte order mark dropped',
      'application/json',
      bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d),
      '{}',
    ],
    ['text/plain without charset as Latin-1', 'text/plain', bytes(0xe9), 'é'],
    ['no Content-Type as Latin-1', undefined, bytes(0xe9), 'é'],
    ['UTF-8 bytes in text/html read as Latin-1', 'text/html', utf8('é'), 'Ã©'],
    [
      'ISO-8859-1 0x80 as U+0080, not €',
      'application/json; charset=iso-8859-1',
      bytes(0x80),
      '\u0080',
    ],
    ['"latin1" 0x93 as U+0093, not “', 'text/plain; charset=latin1', bytes(0x93), '\u0093'],
    ['an unknown charset as Latin-1', 'application/json; charset=x-klingon', bytes(0xe9), 'é'],
    [
      'windows-1252 as Latin-1, being unknown here',
      'text/plain; charset=windows-1252',
      bytes(0x80),
      '\u0080',
    ],
    ['US-ASCII', 'text/plain; charset=us-ascii', utf8('ok'), 'ok'],
    ['an empty body', 'application/json', bytes(), ''],
  ])('decodes %s', (_name, contentType, body, text) => {
    expect(decodeBodyText(body, contentType)).toBe(text);
  });

  it.each<[string, string, Uint8Array]>([
    ['a byte never valid in UTF-8', 'application/json', bytes(0x7b, 0xff, 0x7d)],
    ['a cut-off UTF-8 sequence', 'application/json; charset=utf-8', bytes(0xe6, 0x9c)],
    ['a high byte in US-ASCII', 'text/plain; charset=us-ascii', bytes(0x41, 0xe9)],
  ])('fails with a SyntaxError on %s', (_name, contentType, body) => {
    // TextDecoder itself reports bad UTF-8 as a TypeError, which here would pass for a wrong
    // answer shape.
    expect(() => decodeBodyText(body, contentType)).toThrow(SyntaxError);
  });

  it('maps every byte of a long Latin-1 body to the code point of its value', () => {
    // With slices of 4096 bytes this body takes five, the last of 3616, so a byte lost or doubled
    // at a slice border changes the text.
    const long = new Uint8Array(20_000).map((_v, index) => index % 256);
    expect(decodeBodyText(long, 'text/plain')).toBe(Buffer.from(long).toString('latin1'));
  });
});
