export const PHONE_PLACEHOLDER = '[PHONE_REDACTED]';
export const MAC_PLACEHOLDER = '[MAC_REDACTED]';
export const SECRET_PLACEHOLDER = '[REDACTED]';
export const PRIVATE_KEY_PLACEHOLDER = '[PRIVATE_KEY_REDACTED]';

// An 11-digit mainland mobile number standing alone.
const MOBILE_NUMBER = /\b1[3-9]\d{9}\b/g;
// No word boundary: in a longer colon-separated run the first six groups go too.
const MAC_ADDRESS = /([0-9A-Fa-f]{2}:){5}[0-9A-Fa-f]{2}/g;
const SECRET_ASSIGNMENT = /(token|password|cookie)=\S+/gi;

// The same number written the other usual ways: after +86 or 0086, or in groups of
// 3-4-4 split by spaces or dashes. A "+" is a boundary of its own.
const WRITTEN_MOBILE_NUMBER =
  /(?:\+86[ -]?|(?<![\w+])(?:0086|86)[ -]?|(?<![\w+]))1[3-9]\d(?:[ -]?\d{4}){2}(?!\w)/g;
const DASHED_MAC_ADDRESS = /([0-9A-Fa-f]{2}-){5}[0-9A-Fa-f]{2}/g;

// Names whose values are credentials, also at the end of longer names (accessToken,
// X-Auth-Token); "tokens=5" or "token_count: 3" are counts and stay.
const SECRET_WORDS =
  'token|password|passwd|secret|cookie|authorization|credential|api_?key|private_?key|' +
  'session_?id|sms_?code|verif(?:y|ication)_?code|captcha';
const SECRET_NAME = `[A-Za-z0-9_-]*(?:${SECRET_WORDS})`;
// Query parameters that carry a grant or a signature, as storage links do.
const QUERY_SECRET_NAME = `[A-Za-z0-9_.-]*(?:${SECRET_WORDS}|code|sig|signature|key|auth|ticket)`;
const AUTH_SCHEME = '(?:Bearer|Basic|Digest|Token|Negotiate|NTLM|DPoP)[ \\t]+';

// A key without its end marker (a cut-off text) is redacted to the end.
const PRIVATE_KEY_BLOCK =
  /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----[\s\S]*?(?:-----END (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----|$)/g;
const JSON_SECRET_MEMBER = new RegExp(
  `("${SECRET_NAME}"\\s*:\\s*)(?:"(?:[^"\\\\]|\\\\.)*"|-?\\d[\\d.eE+-]*)`,
  'gi',
);
// A cookie header holds name=value pairs joined by "; ".
const COOKIE_HEADER = /\b((?:set-)?cookie[ \t]*[:：][ \t]*)[^\s;"]+(?:;[ \t]*[^\s;"]+)*;?/gi;
const BEARER_CREDENTIALS = /\b(Bearer[ \t]+)[A-Za-z0-9._~+/-]+=*/gi;
const SECRET_LABELLED = new RegExp(
  `(${SECRET_NAME}[ \\t]*[:：][ \\t]*(?:${AUTH_SCHEME})?)(?:"[^"\\r\\n]*"|'[^'\\r\\n]*'|[^\\s"'<>]+)`,
  'gi',
);
const SECRET_EQUALS = new RegExp(`(${SECRET_NAME}=)[^\\s"'<>&]+`, 'gi');
const QUERY_SECRET = new RegExp(`([?&#]${QUERY_SECRET_NAME}=)[^&#\\s"'<>]+`, 'gi');
const CODE_WORDS = '验证码|校验码|动态码|短信码|动态密码|verification code|sms code';
// A code is not a part of a longer run ("验证码 2026-01-06"): a "-", ".", ":", "/" or
// "_" between digits joins them.
const CODE_END = '(?![A-Za-z0-9]|[-.:/_][A-Za-z0-9])';
// After "：", "=", "是" or "为" a code may hold letters, but a digit too ("验证码：https" is none).
const CODE_AFTER_LABEL = new RegExp(
  `((?:${CODE_WORDS})[ \\t]*(?:(?:是|为)[ \\t]*[:：=]?|[:：=])[ \\t]*)(?=[A-Za-z]*\\d)[A-Za-z0-9]{4,10}${CODE_END}`,
  'gi',
);
// After a space only, digits alone: "您的验证码 150ms" names no code.
const CODE_AFTER_WORD = new RegExp(`((?:${CODE_WORDS})[ \\t]*)\\d{4,8}${CODE_END}`, 'gi');
const CODE_BEFORE_WORD =
  /(?<![A-Za-z0-9]|[A-Za-z0-9][-.:/_])\d{4,10}(?=[ \t]*(?:是|为)(?:您|你)?的?[\u4e00-\u9fff]{0,4}?(?:验证码|校验码|动态码))/g;

/** Scrubs secret-looking substrings from free text the platform hands us. */
export function redact(text: string): string {
  return (
    text
      // First the forms whose values could look like anything else below.
      .replace(PRIVATE_KEY_BLOCK, PRIVATE_KEY_PLACEHOLDER)
      .replace(JSON_SECRET_MEMBER, `$1"${SECRET_PLACEHOLDER}"`)
      .replace(COOKIE_HEADER, `$1${SECRET_PLACEHOLDER}`)
      .replace(BEARER_CREDENTIALS, `$1${SECRET_PLACEHOLDER}`)
      .replace(SECRET_LABELLED, `$1${SECRET_PLACEHOLDER}`)
      .replace(QUERY_SECRET, `$1${SECRET_PLACEHOLDER}`)
      .replace(SECRET_EQUALS, `$1${SECRET_PLACEHOLDER}`)
      .replace(WRITTEN_MOBILE_NUMBER, PHONE_PLACEHOLDER)
      .replace(MOBILE_NUMBER, PHONE_PLACEHOLDER)
      // After the numbers, so that a code never takes the front of one ("验证码 0086 …").
      .replace(CODE_AFTER_LABEL, `$1${SECRET_PLACEHOLDER}`)
      .replace(CODE_AFTER_WORD, `$1${SECRET_PLACEHOLDER}`)
      .replace(CODE_BEFORE_WORD, SECRET_PLACEHOLDER)
      .replace(MAC_ADDRESS, MAC_PLACEHOLDER)
      .replace(DASHED_MAC_ADDRESS, MAC_PLACEHOLDER)
      .replace(SECRET_ASSIGNMENT, (_match, key: string) => `${key}=${SECRET_PLACEHOLDER}`)
  );
}

// In a label "_" joins words, so a number ends only where the digits do.
const LABEL_MOBILE_NUMBER = /(?<!\d)(?:(?:00)?86[ _-]?)?1[3-9]\d(?:[ _-]?\d{4}){2}(?!\d)/g;

/** A journal label with anything personal replaced, the number inside user_13812345678 too. */
export function redactLabel(label: string): string {
  return redact(label.replace(LABEL_MOBILE_NUMBER, PHONE_PLACEHOLDER));
}

// What a label of the native pattern ([A-Za-z0-9_-]) can hold of the above.
const PERSONAL_IN_NATIVE_LABEL = new RegExp(
  `${LABEL_MOBILE_NUMBER.source}|${DASHED_MAC_ADDRESS.source}`,
);

/** Whether a native journal label holds a phone number or a device address. */
export function nativeLabelIsPersonal(label: string): boolean {
  return PERSONAL_IN_NATIVE_LABEL.test(label);
}

const MOBILE_NUMBER_DIGITS = /^-?(?:86)?1[3-9]\d{9}$/;

/** Whether an integer, as its digits, is a mobile number (a count never is one). */
export function integerIsPhoneNumber(digits: string): boolean {
  return MOBILE_NUMBER_DIGITS.test(digits);
}
