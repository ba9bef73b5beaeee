/*
 * Pins which manifest texts become an UpdateManifest, how their values are normalised, which are
 * refused, and that the parser agrees with JSON.parse on the texts tried. Most manifest cases
 * start from the JSON sources in VALID, replace or drop members, and pass through
 * parseManifestJson into UpdateManifest.fromJson, so a number's spelling still counts when it is
 * validated. The parser cases turn its number nodes back into plain numbers before comparing.
 */
import { assert as checkProperty, json, property } from 'fast-check';

import {
  JsonNumberText,
  parseManifestJson,
  UpdateFormatError,
  UpdateManifest,
  type ManifestJsonObject,
  type ManifestJsonValue,
} from './update-manifest';

/**
 * 64 hex digits, the length of a SHA-256 digest; having letters in it lets the upper-case case
 * differ from this one.
 */
const DIGEST = 'ab'.repeat(32);

/** Raw JSON source per key, so 57 and 57.0 stay apart; undefined drops the key. */
const VALID: Record<string, string> = {
  version: '"1.4.0"',
  buildNumber: '57',
  downloadUrl: '"https://example.com/packages/app.apk"',
  changelog: '["修复来电界面"]',
  size: '1000',
  sha256: `"${DIGEST}"`,
  etag: '"W/\\"3e8-18c\\""',
};

/**
 * Overrides are JSON source, not values: '57' makes a number, '"57"' a string and 'null' a member
 * that is present but null. An undefined override replaces the valid source in the spread and is
 * then filtered out, so the key is missing altogether.
 */
function manifestText(overrides: Record<string, string | undefined> = {}): string {
  const members = Object.entries({ ...VALID, ...overrides })
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([key, source]) => `${JSON.stringify(key)}: ${source}`);
  return `{${members.join(', ')}}`;
}

/**
 * The cast holds because manifestText wraps its members in braces, so the parsed value is an
 * object.
 */
function read(overrides: Record<string, string | undefined> = {}): UpdateManifest {
  return UpdateManifest.fromJson(parseManifestJson(manifestText(overrides)) as ManifestJsonObject);
}

describe('UpdateManifest.fromJson', () => {
  it('reads a complete manifest', () => {
    expect(read()).toStrictEqual({
      version: '1.4.0',
      buildNumber: 57,
      downloadUrl: 'https://example.com/packages/app.apk',
      changelog: ['修复来电界面'],
      size: 1000,
      sha256: DIGEST,
      etag: 'W/"3e8-18c"',
    });
  });

  // Each row changes one member and names only the field it affects, since toMatchObject ignores
  // the rest. Version 1.10 shows why number text matters: read as a number it would come out as
  // "1.1".
  it.each<[string, Record<string, string | undefined>, Partial<UpdateManifest>]>([
    ['a build number written as a string', { buildNumber: '"57"' }, { buildNumber: 57 }],
    ['a size written as a string', { size: '"1000"' }, { size: 1000 }],
    ['a version that is a number', { version: '2' }, { version: '2' }],
    ['a version number keeps its digits', { version: '1.10' }, { version: '1.10' }],
    [
      'an https scheme in capitals, normalised',
      { downloadUrl: '"HTTPS://Example.COM/a.apk"' },
      { downloadUrl: 'https://example.com/a.apk' },
    ],
    [
      'an upper-case digest, lower-cased',
      { sha256: `"${DIGEST.toUpperCase()}"` },
      { sha256: DIGEST },
    ],
    ['no changelog', { changelog: undefined }, { changelog: [] }],
    ['a null changelog', { changelog: 'null' }, { changelog: [] }],
    ['a changelog that is one string', { changelog: '"只有一行"' }, { changelog: ['只有一行'] }],
    [
      'blank changelog lines dropped',
      { changelog: '["a", "  ", "", "\\t"]' },
      { changelog: ['a'] },
    ],
    ['changelog lines kept untrimmed', { changelog: '[" a "]' }, { changelog: [' a '] }],
    [
      'changelog values in their text form',
      { changelog: '[1, true, 2.50]' },
      { changelog: ['1', 'true', '2.50'] },
    ],
    ['an empty etag stays empty', { etag: '""' }, { etag: '' }],
    ['no etag', { etag: undefined }, { etag: null }],
    ['a null etag', { etag: 'null' }, { etag: null }],
    ['a numeric etag as its text', { etag: '17' }, { etag: '17' }],
  ])('accepts %s', (_name, overrides, expected) => {
    expect(read(overrides)).toMatchObject(expected);
  });

  // Each row spoils one member of a valid manifest, so that member alone causes the refusal. 57.0
  // and 5.7e1 both equal 57 and are told apart only by their text; 9007199254740993 is 2^53 + 1,
  // which a double would round to 9007199254740992. The digest ending in g is still 64 characters
  // long, so it tests the letter and not the length.
  it.each<[string, Record<string, string | undefined>]>([
    ['a build number written 57.0', { buildNumber: '57.0' }],
    ['a build number in exponent form', { buildNumber: '5.7e1' }],
    ['build number 0', { buildNumber: '0' }],
    ['a negative build number', { buildNumber: '-3' }],
    ['a build number that is not digits', { buildNumber: '"57a"' }],
    ['a build number that is a boolean', { buildNumber: 'true' }],
    ['no build number', { buildNumber: undefined }],
    ['a null build number', { buildNumber: 'null' }],
    ['a build number past 2^53', { buildNumber: '9007199254740993' }],
    ['an empty version', { version: '""' }],
    ['no version', { version: undefined }],
    ['an http download URL', { downloadUrl: '"http://example.com/a.apk"' }],
    ['an ftp download URL', { downloadUrl: '"ftp://example.com/a.apk"' }],
    ['a relative download URL', { downloadUrl: '"/packages/a.apk"' }],
    ['a protocol-relative download URL', { downloadUrl: '"//example.com/a.apk"' }],
    ['no download URL', { downloadUrl: undefined }],
    ['size 0', { size: '0' }],
    ['no size', { size: undefined }],
    ['a fractional size', { size: '1000.5' }],
    ['a 63-digit digest', { sha256: `"${DIGEST.slice(1)}"` }],
    ['a 65-digit digest', { sha256: `"${DIGEST}a"` }],
    ['a digest with a non-hex letter', { sha256: `"${DIGEST.slice(1)}g"` }],
    ['a digest with a trailing newline', { sha256: `"${DIGEST}\\n"` }],
    ['no digest', { sha256: undefined }],
  ])('refuses %s as incomplete', (_name, overrides) => {
    // Stays undefined if the read succeeds, which then fails the instance check below.
    let caught: unknown;
    try {
      read(overrides);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(UpdateFormatError);
    expect(String(caught)).toBe('版本清单不完整');
  });

  // Size 0 is refused as incomplete on its own, so a different message proves that the URL was
  // parsed first.
  it('fails on a download URL that cannot be parsed, before validation', () => {
    expect(() => read({ downloadUrl: '"https://exa mple.com/a.apk"', size: '0' })).toThrow(
      expect.objectContaining({
        name: 'UpdateFormatError',
        message: expect.not.stringContaining('版本清单不完整'),
      }),
    );
  });

  // Here the numbers are ordinary numbers instead of JsonNumberText, and the omitted changelog and
  // etag get their defaults.
  it('takes plain decoded objects too', () => {
    const manifest = UpdateManifest.fromJson({
      version: '1.4.0',
      buildNumber: 57,
      downloadUrl: 'https://example.com/a.apk',
      size: 1000,
      sha256: DIGEST,
    });
    expect(manifest).toMatchObject({ buildNumber: 57, size: 1000, changelog: [], etag: null });
  });

  it('gives plain data, readonly to the compiler', () => {
    const manifest = read();
    // A plain prototype and an equal JSON round trip mean that no class instance or undefined
    // field is hidden in the result.
    expect(Object.getPrototypeOf(manifest)).toBe(Object.prototype);
    expect(JSON.parse(JSON.stringify(manifest))).toStrictEqual(manifest);
    // tsc fails unless each of these writes is refused; at run time they land on this copy only.
    // @ts-expect-error a manifest is readonly
    manifest.sha256 = 'changed';
    // @ts-expect-error so is its changelog
    manifest.changelog.push('changed');
    // A second read must not see the writes above, so neither the object nor its changelog array
    // may be shared between calls.
    expect(read()).toMatchObject({ sha256: DIGEST, changelog: ['修复来电界面'] });
  });
});

/** The reader's tree with its numbers turned into numbers, as JSON.parse gives them. */
function asParsed(value: ManifestJsonValue): unknown {
  // Must come before the object branch: a JsonNumberText is itself an object and would otherwise
  // be taken apart member by member.
  if (value instanceof JsonNumberText) return Number(value.text);
  if (Array.isArray(value)) return value.map(asParsed);
  if (value !== null && typeof value === 'object') {
    // fromEntries defines own properties, so a "__proto__" key stays a member, as it does with
    // JSON.parse.
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, asParsed(item)]));
  }
  return value;
}

describe('parseManifestJson', () => {
  it('reads every JSON text as JSON.parse does', () => {
    checkProperty(
      property(json(), (text) => {
        expect(asParsed(parseManifestJson(text))).toEqual(JSON.parse(text));
      }),
      { numRuns: 500 },
    );
  });

  it('keeps a number as it was written', () => {
    const parsed = parseManifestJson('{"a": [57.0, -0, 1E+3, 12]}') as ManifestJsonObject;
    expect((parsed.a as JsonNumberText[]).map((item) => item.text)).toEqual([
      '57.0',
      '-0',
      '1E+3',
      '12',
    ]);
  });

  it('treats a "__proto__" member as data', () => {
    const parsed = parseManifestJson('{"__proto__": {"polluted": 1}}') as ManifestJsonObject;
    // Plain assignment to this key would set the object's prototype and leave no own key to list.
    expect(Object.keys(parsed)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    '',
    ' ',
    '{',
    '{"a": 1,}',
    '[1, 2,]',
    '[1 2]',
    '{"a" 1}',
    '{a: 1}',
    "{'a': 1}",
    '01',
    '1.',
    '.5',
    '+1',
    '-',
    '1e',
    'NaN',
    'tru',
    'nul',
    '"\\x41"',
    '"\\u12"',
    '"tab\there"',
    '"open',
    '{"a": 1} x',
    '[] []',
  ])('refuses %j as JSON.parse does', (text) => {
    // Proves that the row really is invalid JSON before the reader is held to it; the tab row, for
    // example, holds a raw tab character inside the string.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseManifestJson(text)).toThrow(SyntaxError);
  });
});
