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
    fc.array(hexPair, { minLength: 5, maxLength: 5 }).map((p) => p.join('-')),
    fc.array(hexPair, { minLength: 5, maxLength: 5 }).map((p) => `${p.join(':')}:g0`),
    fc.tuple(hexPair, macAddress).map(([p, mac]) => `${p.slice(0, 1)}:${mac.slice(3)}`),
    fc
      .tuple(secretKey, fc.constantFrom(' =', 's=', '_=', 's: ', '_count：'), valueChars('=:：'))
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

describe('redact, beyond the three plain forms', () => {
  type Form = Readonly<{ text: string; expected: string }>;
  const form = (text: string, expected: string): Form => ({ text, expected });
  const pick = <T>(...items: T[]) => fc.constantFrom(...items);
  const chars = (set: string, minLength: number, maxLength: number) =>
    fc.string({ unit: fc.constantFrom(...set), minLength, maxLength });

  const TOKEN_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-._~+/';
  const token = chars(TOKEN_CHARS, 6, 40);

  const phone = fc
    .tuple(
      mobileNumber,
      pick('', '+86', '+86 ', '+86-', '0086', '0086 ', '0086-', '86', '86 '),
      pick('', ' ', '-'),
    )
    .map(([n, prefix, gap]) =>
      form(
        `${prefix}${n.slice(0, 3)}${gap}${n.slice(3, 7)}${gap}${n.slice(7)}`,
        '[PHONE_REDACTED]',
      ),
    );
  const mac = fc
    .tuple(fc.array(hexPair, { minLength: 6, maxLength: 6 }), pick(':', '-'))
    .map(([pairs, glue]) => form(pairs.join(glue), '[MAC_REDACTED]'));
  const bearer = fc
    .tuple(pick('Bearer', 'bearer'), token, pick('', '=', '=='))
    .map(([word, value, pad]) => form(`${word} ${value}${pad}`, `${word} [REDACTED]`));
  const labelled = fc
    .tuple(
      pick(
        'token',
        'accessToken',
        'X-Auth-Token',
        'password',
        'client_secret',
        'api_key',
        'smsCode',
        'Authorization',
        'proxy-authorization',
      ),
      pick(':', ': ', ' : ', '：'),
      token,
    )
    .chain(([name, colon, value]) =>
      (/authorization/i.test(name) ? pick('', 'Bearer ', 'Basic ') : pick('')).map((scheme) =>
        form(`${name}${colon}${scheme}${value}`, `${name}${colon}${scheme}[REDACTED]`),
      ),
    );
  const cookieHeader = fc
    .tuple(
      pick('Cookie', 'cookie', 'Set-Cookie'),
      pick(':', ': ', '：'),
      fc.array(fc.tuple(pick('sid', 'csrftoken', '_ga', 'theme'), chars('abcXYZ019%._-', 1, 20)), {
        minLength: 1,
        maxLength: 4,
      }),
      pick('; ', ';'),
    )
    .map(([name, colon, pairs, glue]) =>
      form(
        `${name}${colon}${pairs.map(([k, v]) => `${k}=${v}`).join(glue)}`,
        `${name}${colon}[REDACTED]`,
      ),
    );
  const jsonMember = fc
    .tuple(
      pick(
        'accessToken',
        'refresh_token',
        'password',
        'smsCode',
        'verificationCode',
        'Authorization',
        'cookie',
        'apiKey',
        'client_secret',
        'sessionId',
      ),
      pick(':', ': '),
      fc.oneof(
        chars('abc XYZ019-_.:/=+;值密', 0, 30).map((v) => JSON.stringify(v)),
        digits(6),
      ),
    )
    .map(([name, colon, value]) =>
      form(`"${name}"${colon}${value}`, `"${name}"${colon}"[REDACTED]"`),
    );
  const privateKey = fc
    .tuple(
      pick('', 'RSA ', 'EC ', 'OPENSSH ', 'ENCRYPTED '),
      fc.array(chars('ABCDEFabcdef0123456789+/', 1, 64), { minLength: 1, maxLength: 3 }),
      pick('', '=', '=='),
    )
    .map(([kind, lines, pad]) =>
      form(
        `-----BEGIN ${kind}PRIVATE KEY-----\n${lines.join('\n')}${pad}\n-----END ${kind}PRIVATE KEY-----`,
        '[PRIVATE_KEY_REDACTED]',
      ),
    );
  const code = digits(6).chain((value) =>
    fc.oneof(
      fc
        .tuple(
          pick('验证码', '校验码', '动态码', '短信码', '动态密码', 'verification code', 'SMS code'),
          pick('', ' ', '：', ': ', '是', '为', '为：', '='),
        )
        .map(([word, glue]) => form(`${word}${glue}${value}`, `${word}${glue}[REDACTED]`)),
      pick('是您的验证码', '为您的登录验证码', '是你的校验码').map((rest) =>
        form(`${value}${rest}`, `[REDACTED]${rest}`),
      ),
    ),
  );
  // Secret parameters between harmless ones; one named for a token only last, as the
  // key=value form takes everything up to the next white space.
  const secretQuery = fc
    .tuple(
      fc.array(
        fc.oneof(
          fc
            .tuple(
              pick('code', 'sig', 'X-Amz-Signature', 'auth', 'key', 'ticket', 'session_id'),
              token,
            )
            .map(([k, v]) => form(`${k}=${v}`, `${k}=[REDACTED]`)),
          pick('page=2', 'lang=zh-CN', 'v=1.0.0', 'ts=1767686589120').map((p) => form(p, p)),
        ),
        { minLength: 1, maxLength: 4 },
      ),
      fc.option(fc.tuple(pick('token', 'access_token'), token), { nil: undefined }),
    )
    .map(([params, last]) => {
      const all =
        last === undefined
          ? params
          : [...params, form(`${last[0]}=${last[1]}`, `${last[0]}=[REDACTED]`)];
      const base = 'https://drop.example/d/8f3a?';
      return {
        text: base + all.map((p) => p.text).join('&'),
        expected: base + all.map((p) => p.expected).join('&'),
        // The final key=value form reaches past a closing quote.
        inJson: last === undefined,
      };
    });
  const assignment = fc
    .tuple(secretKey, token)
    .map(([key, value]) => form(`${key}=${value}`, `${key}=[REDACTED]`));

  type Secret = Form & { inJson: boolean };
  const secret: fc.Arbitrary<Secret> = fc.oneof(
    ...[phone, mac, bearer, labelled, cookieHeader, privateKey, code].map((arb) =>
      arb.map((f) => ({ ...f, inJson: true })),
    ),
    jsonMember.map((f) => ({ text: `{${f.text}}`, expected: `{${f.expected}}`, inJson: false })),
    secretQuery,
    assignment.map((f) => ({ ...f, inJson: false })),
  );

  // What a report must keep, whatever stands around it.
  const KEPT = [
    '2026-01-06T08:03:09.120345Z',
    '2026-01-06 16:03:09.120',
    '2026-01-06',
    '20260106T080309Z',
    '1.0.0+1',
    'v2.13.5',
    '1767686589120',
    '1767686589',
    '1767686589120345',
    'HTTP 404',
    'http_503',
    'HTTP/1.1 200 OK',
    'status=200',
    '150ms',
    '1.5 s',
    '00:15:00',
    'PT15M',
    'build 42',
    'versionCode=10203',
    'Android 14 (SDK 34)',
    'UP1A.231005.007',
    'tokens=5',
    'token_count: 3',
    'gateway_get',
    'poll_1736064189120',
    '12345678901',
    '+1 650 253 0000',
  ];
  const CHINESE = ['后台', '接收', '服务', '正常', '日志', '设备', '已启动', '轮询'];
  const filler = fc.oneof(
    pick(...KEPT),
    pick(...CHINESE),
    pick('service', 'poll', 'delivered', 'retry', 'Android', 'release-keys', 'user'),
  );
  const space = pick(' ', '\n', '\t', '\u3000', '\r\n', '  ');

  // A secret alone, glued behind Chinese, or inside a JSON record.
  const placed = fc
    .tuple(secret, pick(...CHINESE), space, pick('plain', 'chinese', 'json'))
    .map(([s, word, gap, where]): Form => {
      if (where === 'chinese')
        return form(`${word}${s.text}${gap}${word}`, `${word}${s.expected}${gap}${word}`);
      if (where === 'json') {
        const record = (inner: string) =>
          `{"time":"2026-01-06T08:03:09.120Z",${inner},"status":404}`;
        if (s.inJson) {
          const quoted = (t: string) => `"detail":${JSON.stringify(t)}`;
          return form(record(quoted(s.text)), record(quoted(s.expected)));
        }
        if (s.text.startsWith('{"'))
          return form(record(s.text.slice(1, -1)), record(s.expected.slice(1, -1)));
      }
      return form(s.text, s.expected);
    });

  it('replaces every generated secret, phone number and address and leaves the rest as it was', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            placed,
            filler.map((f) => form(f, f)),
          ),
          { minLength: 1, maxLength: 10 },
        ),
        fc.array(space, { minLength: 9, maxLength: 9 }),
        (parts, gaps) => {
          const text = joined(
            parts.map((p) => p.text),
            gaps,
          );
          expect(redact(text)).toBe(
            joined(
              parts.map((p) => p.expected),
              gaps,
            ),
          );
        },
      ),
      RUNS,
    );
  });

  it.each([
    ['+86-173-0699-3932', '[PHONE_REDACTED]'],
    ['联系 167 8689 0478 谢谢', '联系 [PHONE_REDACTED] 谢谢'],
    ['tel:+8613644193163', 'tel:[PHONE_REDACTED]'],
    ['Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.e30.sig', 'Authorization: Bearer [REDACTED]'],
    ['{"accessToken":"a1b2c3","ok":true}', '{"accessToken":"[REDACTED]","ok":true}'],
    ['token: 5f2b9c rest', 'token: [REDACTED] rest'],
    ['Cookie: sid=abc; theme=dark\nnext', 'Cookie: [REDACTED]\nnext'],
    ['验证码：608082，5 分钟内有效', '验证码：[REDACTED]，5 分钟内有效'],
    [
      'https://s.example/f?code=x1&sig=y2 ok',
      'https://s.example/f?code=[REDACTED]&sig=[REDACTED] ok',
    ],
    ['wlan 0A-1b-2C-3d-4E-5f up', 'wlan [MAC_REDACTED] up'],
    // A key whose end marker was cut off goes to the end of the text.
    ['key -----BEGIN PRIVATE KEY-----\nMIIEvQ', 'key [PRIVATE_KEY_REDACTED]'],
  ])('%j becomes %j', (input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it.each(KEPT.map((kept) => [kept]))('keeps %j beside a number it redacts', (kept) => {
    expect(redact(`日志 ${kept} 手机 +86 138-1234-5678 正常`)).toBe(
      `日志 ${kept} 手机 [PHONE_REDACTED] 正常`,
    );
  });
});
