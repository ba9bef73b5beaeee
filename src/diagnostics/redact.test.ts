import * as fc from 'fast-check';

import { DiagnosticRecorder } from './diagnostic-recorder';
import { redact } from './redact';

const RUNS = { numRuns: 10_000 };

const digits = (length: number) => fc.stringMatching(new RegExp(`^\\d{${length}}$`));
const hexPair = fc.stringMatching(/^[0-9A-Fa-f]{2}$/);

const mobileNumber = fc
  .tuple(fc.integer({ min: 3, max: 9 }), digits(9))
  .map(([second, rest]) => `1${second}${rest}`);
const macAddress = fc.array(hexPair, { minLength: 6, maxLength: 6 }).map((p) => p.join(':'));
const secretKey = fc.mixedCase(fc.constantFrom('token', 'password', 'cookie'));
// Anything up to the next white space, Chinese and astral characters included.
const valueChars = (excluded: string) =>
  fc.string({
    unit: fc.oneof(
      fc
        .integer({ min: 0x21, max: 0x7e })
        .map((code) => String.fromCharCode(code))
        .filter((char) => !excluded.includes(char)),
      fc.constantFrom('值', '密', '🔑', '\u00e9'),
    ),
    minLength: 1,
    maxLength: 24,
  });
// Led by a character no redaction marker holds, so a value is never mistaken for one.
const secretValue = fc
  .tuple(fc.constantFrom('s', '3', '值'), valueChars(''))
  .map(([lead, rest]) => lead + rest);

// Words with no digit, "=" or ":", so that on their own they hold nothing to redact.
const word = fc.string({
  unit: fc.constantFrom(
    ...'abcxyzABCXYZ_-.,!?()[]/',
    '安',
    '卓',
    '版',
    '本',
    '手',
    '机',
    'é',
    '😀',
  ),
  minLength: 1,
  maxLength: 12,
});
// Every separator holds white space: it ends a secret's value and stands a number alone.
const separator = fc.constantFrom(' ', '\n', '\t', ', ', '。\n', ' (', ') ', '\u3000', '； ');

function joined(parts: readonly string[], separators: readonly string[]): string {
  return parts.map((part, i) => (i === 0 ? part : `${separators[i - 1]}${part}`)).join('');
}

type Seed =
  | { kind: 'phone'; text: string }
  | { kind: 'mac'; text: string }
  | { kind: 'secret'; key: string; value: string; text: string }
  | { kind: 'word'; text: string };

const seed: fc.Arbitrary<Seed> = fc.oneof(
  mobileNumber.map((text) => ({ kind: 'phone' as const, text })),
  macAddress.map((text) => ({ kind: 'mac' as const, text })),
  fc
    .tuple(secretKey, secretValue)
    .map(([key, value]) => ({ kind: 'secret' as const, key, value, text: `${key}=${value}` })),
  word.map((text) => ({ kind: 'word' as const, text })),
);

describe('redact', () => {
  it('keeps no seeded mobile number, MAC address or secret value, and keeps the key as written', () => {
    fc.assert(
      fc.property(
        fc.array(seed, { minLength: 1, maxLength: 12 }),
        fc.array(separator, { minLength: 11, maxLength: 11 }),
        (seeds, separators) => {
          const text = joined(
            seeds.map((s) => s.text),
            separators,
          );
          const out = redact(text);
          const kept = seeds.filter((s) => s.kind !== 'word' && out.includes(s.text));
          const keysLost = seeds.filter(
            (s) => s.kind === 'secret' && !out.includes(`${s.key}=[REDACTED]`),
          );
          // Whatever follows a key word and "=" is gone, wherever it came from.
          const values = [...out.matchAll(/(?:token|password|cookie)=(\S+)/gi)].map((m) => m[1]);
          expect({ kept, keysLost, values }).toEqual({
            kept: [],
            keysLost: [],
            values: values.map(() => '[REDACTED]'),
          });
        },
      ),
      RUNS,
    );
  });

  // Near misses of each kind, which must come back as they were.
  const nearMiss = fc.oneof(
    fc.tuple(fc.integer({ min: 3, max: 9 }), digits(8)).map(([d, r]) => `1${d}${r}`),
    fc.tuple(fc.integer({ min: 3, max: 9 }), digits(10)).map(([d, r]) => `1${d}${r}`),
    fc.tuple(fc.integer({ min: 0, max: 2 }), digits(9)).map(([d, r]) => `1${d}${r}`),
    fc.tuple(fc.integer({ min: 2, max: 9 }), digits(10)).map(([d, r]) => `${d}${r}`),
    fc.tuple(mobileNumber, fc.constantFrom('a', 'Z', '_')).map(([n, c]) => `${c}${n}`),
    fc.tuple(mobileNumber, fc.constantFrom('a', 'Z', '_')).map(([n, c]) => `${n}${c}`),
    fc.array(hexPair, { minLength: 5, maxLength: 5 }).map((p) => p.join(':')),
    fc.array(hexPair, { minLength: 6, maxLength: 6 }).map((p) => p.join('-')),
    fc.array(hexPair, { minLength: 5, maxLength: 5 }).map((p) => `${p.join(':')}:g0`),
    fc.tuple(hexPair, macAddress).map(([p, mac]) => `${p.slice(0, 1)}:${mac.slice(3)}`),
    fc
      .tuple(secretKey, fc.constantFrom(' =', ': ', '：', 's=', '_='), valueChars('='))
      .map(([k, glue, v]) => `${k}${glue}${v}`),
    word,
  );

  it('returns text with none of them unchanged', () => {
    fc.assert(
      fc.property(
        fc.array(nearMiss, { minLength: 1, maxLength: 12 }),
        fc.array(separator, { minLength: 11, maxLength: 11 }),
        (parts, separators) => {
          const text = joined(parts, separators);
          expect(redact(text)).toBe(text);
        },
      ),
      RUNS,
    );
  });

  it.each([
    ['Android 14 13812345678 build', 'Android 14 [PHONE_REDACTED] build'],
    ['13812345678', '[PHONE_REDACTED]'],
    ['call 138123456789 now', 'call 138123456789 now'],
    ['id 12812345678', 'id 12812345678'],
    ['Token=abc.def rest', 'Token=[REDACTED] rest'],
    ['pAssWord=x\tCOOKIE=y', 'pAssWord=[REDACTED]\tCOOKIE=[REDACTED]'],
    ['wlan AA:bb:0C:dd:EE:f9 up', 'wlan [MAC_REDACTED] up'],
    ['run 00:11:22:33:44:55:66:77', 'run [MAC_REDACTED]:66:77'],
    // In order: the number and the MAC inside the value go first, then the value itself.
    ['token=13812345678 mac=aa:bb:cc:dd:ee:ff', 'token=[REDACTED] mac=[MAC_REDACTED]'],
    ['手机13812345678。', '手机[PHONE_REDACTED]。'],
  ])('%j becomes %j', (input, expected) => {
    expect(redact(input)).toBe(expected);
  });
});

describe('the journal label cleaner', () => {
  const ALLOWED = /^[a-zA-Z0-9_\- \u4e00-\u9fff]$/;
  const clean = (label: string) => {
    const recorder = new DiagnosticRecorder(() => 0);
    recorder.record(label, label);
    const [event] = recorder.snapshot();
    expect(event!.outcome).toBe(event!.category);
    return event!.category;
  };

  // Any UTF-16 code units, lone surrogates included, with the allowed ones well represented.
  const codeUnit = fc.oneof(
    fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)),
    fc.constantFrom(...'aZ09_- ', '\u4e00', '\u9fff', '\u4dff', '\ua000', '.', ':', '/'),
  );

  it('keeps only its character set, position by position, and at most 60 code units', () => {
    fc.assert(
      fc.property(fc.string({ unit: codeUnit, maxLength: 120 }), (label) => {
        const out = clean(label);
        // Each allowed code unit where it was, each other one as "_", the first 60 only.
        const expected = label
          .slice(0, 60)
          .split('')
          .map((unit) => (ALLOWED.test(unit) ? unit : '_'))
          .join('');
        expect({ out, fitsSet: /^[a-zA-Z0-9_\- \u4e00-\u9fff]{0,60}$/.test(out) }).toEqual({
          out: expected,
          fitsSet: true,
        });
      }),
      RUNS,
    );
  });
});
