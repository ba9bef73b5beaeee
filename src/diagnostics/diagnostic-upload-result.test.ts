/*
 * Checks how DiagnosticUploadResult.fromJson turns a JSON record into a link, a file name, an
 * expiry and a count. Each case goes through decode, which parses the text with parseManifestJson
 * and hands the object on, so 3.0 or 12.50 reaches the reader in its written form. The expiry is
 * the one member a record must have, so cases about other members add EXPIRES to theirs. Failure
 * cases pass their call to thrownBy and check the error's class and message.
 */
import { parseManifestJson, type ManifestJsonObject } from '@/update-service/update-manifest';

import { DiagnosticUploadResult } from './diagnostic-upload-result';

// Records are read from JSON text, as they arrive, so numbers keep their written form.
const decode = (text: string) =>
  DiagnosticUploadResult.fromJson(parseManifestJson(text) as ManifestJsonObject);

/** What `run` throws; returning normally fails the test. */
function thrownBy(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the try, so this failure is not caught and returned as if the code under test
  // had thrown it.
  throw new Error('expected a failure');
}

const EXPIRES = '"expiresAt":"2026-01-06T08:03:09.120Z"';
const EXPIRES_MS = Date.UTC(2026, 0, 6, 8, 3, 9, 120);

describe('DiagnosticUploadResult.fromJson', () => {
  it('reads a record of the drop service and ignores its other members', () => {
    expect(
      decode(
        `{"url":"https://drop.example/api/files/t0k/a.json","fileName":"a.json",${EXPIRES},` +
          '"remainingAuthorizations":5,"duplicate":true,"md5":"00","size":12}',
      ),
    ).toEqual({
      url: 'https://drop.example/api/files/t0k/a.json',
      fileName: 'a.json',
      expiresAt: EXPIRES_MS,
      expiresAtMicros: 0,
      remainingAuthorizations: 5,
    });
  });

  // The reader takes the member's text form and parses that as an integer, so the string "3"
  // counts as 3 while 3.0 and 3e0 fall back to 0. The last row is 2^53 + 1, which a double cannot
  // hold.
  it.each([
    ['the text "3"', '"3"', 3],
    ['3.0, not written as an integer', '3.0', 0],
    ['3e0', '3e0', 0],
    ['a word', '"many"', 0],
    ['absent', null, 0],
    ['null', 'null', 0],
    ['a negative integer', '-1', -1],
    ['past what a number holds exactly', '9007199254740993', 0],
  ])('remainingAuthorizations from %s', (_case, written, expected) => {
    // A null here leaves the member out of the record altogether; the row with the text 'null'
    // writes a JSON null instead.
    const member = written === null ? '' : `,"remainingAuthorizations":${written}`;
    expect(decode(`{${EXPIRES}${member}}`).remainingAuthorizations).toBe(expected);
  });

  // Without a scheme the text is kept, "%20" included. With one it passes through URL, which
  // lowercases scheme and host but leaves path and query alone.
  it.each([
    ['absent', '', ''],
    [
      'a relative reference, kept as written',
      ',"url":"/api/files/t0k/a%20b.json"',
      '/api/files/t0k/a%20b.json',
    ],
    [
      'an absolute URL, normalised',
      ',"url":"HTTPS://Drop.Example/f/x?y=1"',
      'https://drop.example/f/x?y=1',
    ],
  ])('url %s', (_case, member, expected) => {
    expect(decode(`{${EXPIRES}${member}}`).url).toBe(expected);
  });

  it('fails on a url that has a scheme but does not parse', () => {
    // The space in the host makes URL throw; the reader turns that into a SyntaxError quoting the
    // text.
    const error = thrownBy(() => decode(`{${EXPIRES},"url":"https://drop example/f"}`));
    expect(error).toBeInstanceOf(SyntaxError);
    expect(error).toHaveProperty('message', 'Invalid URI: "https://drop example/f"');
  });

  it.each([
    ['absent', '', ''],
    ['a text', ',"fileName":"诊断.json"', '诊断.json'],
    ['a number, as written', ',"fileName":12.50', '12.50'],
  ])('fileName %s', (_case, member, expected) => {
    expect(decode(`{${EXPIRES}${member}}`).fileName).toBe(expected);
  });

  it.each([
    ['UTC with milliseconds', '2026-01-06T08:03:09.120Z', EXPIRES_MS],
    ['a numeric offset', '2026-01-06T16:03:09.120+08:00', EXPIRES_MS],
    ['the basic form', '20260106T080309.120Z', EXPIRES_MS],
    // Tests run in Asia/Shanghai (UTC+8).
    ['no zone, taken as local time', '2026-01-06 16:03:09.120', EXPIRES_MS],
  ])('expiresAt written in %s', (_case, text, expected) => {
    expect(decode(`{"expiresAt":"${text}"}`).expiresAt).toBe(expected);
  });

  // The micros are fraction digits four to six, padded on the right: "1203" leaves "3", which
  // becomes 300, and "1203459" leaves "345". Where the fraction has no milliseconds, the expected
  // time is EXPIRES_MS - 120.
  it.each([
    ['2026-01-06T08:03:09.120345Z', EXPIRES_MS, 345],
    ['2026-01-06T08:03:09.120000Z', EXPIRES_MS, 0],
    ['2026-01-06T08:03:09.000001Z', EXPIRES_MS - 120, 1],
    // Finer digits are cut, like the milliseconds.
    ['2026-01-06T08:03:09.1203459Z', EXPIRES_MS, 345],
    ['2026-01-06T08:03:09.1203Z', EXPIRES_MS, 300],
    ['2026-01-06T08:03:09Z', EXPIRES_MS - 120, 0],
    ['20260106T160309,120345+0800', EXPIRES_MS, 345],
    ['2026-01-06 16:03:09.120345', EXPIRES_MS, 345],
  ])('expiresAt %s keeps its microseconds', (text, millis, micros) => {
    const result = decode(`{"expiresAt":"${text}"}`);
    expect([result.expiresAt, result.expiresAtMicros]).toEqual([millis, micros]);
  });

  // Absent and null both reach the date parser as empty text, hence the same message with empty
  // quotes.
  it.each([
    ['absent', '{"url":"https://drop.example/f"}', 'Invalid date format: ""'],
    ['null', '{"expiresAt":null}', 'Invalid date format: ""'],
    ['a word', '{"expiresAt":"tomorrow"}', 'Invalid date format: "tomorrow"'],
    [
      'a day that does not exist',
      '{"expiresAt":"2026-02-30T00:00:00Z"}',
      'Invalid date format: "2026-02-30T00:00:00Z"',
    ],
  ])('fails with a date format failure when expiresAt is %s', (_case, text, message) => {
    const error = thrownBy(() => decode(text));
    expect(error).toBeInstanceOf(SyntaxError);
    expect(error).toHaveProperty('message', message);
  });
});
