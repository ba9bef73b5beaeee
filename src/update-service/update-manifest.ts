/** Why a manifest, or a part of one, cannot be read. */
export class UpdateFormatError extends Error {
  override toString(): string {
    return this.message;
  }
}
UpdateFormatError.prototype.name = 'UpdateFormatError';

export const MANIFEST_INCOMPLETE_MESSAGE = '版本清单不完整';

/**
 * A JSON number as written in the document. JSON.parse would turn 42.0 into
 * 42 and so accept a build number the manifest did not write as an integer.
 */
export class JsonNumberText {
  constructor(readonly text: string) {
    Object.freeze(this);
  }

  toString(): string {
    return this.text;
  }
}

export type ManifestJsonValue =
  | null
  | boolean
  | string
  | number
  | JsonNumberText
  | readonly ManifestJsonValue[]
  | { readonly [key: string]: ManifestJsonValue };

export type ManifestJsonObject = { readonly [key: string]: ManifestJsonValue };

/**
 * Strict JSON (RFC 8259, as JSON.parse takes it) with numbers kept as their
 * source text. Syntax errors are SyntaxErrors, as JSON.parse raises them.
 */
export function parseManifestJson(text: string): ManifestJsonValue {
  return new JsonReader(text).document();
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

class JsonReader {
  private _at = 0;

  constructor(private readonly _text: string) {}

  document(): ManifestJsonValue {
    const value = this._value();
    this._space();
    if (this._at < this._text.length) this._fail('unexpected text after the JSON value');
    return value;
  }

  private _fail(what: string): never {
    throw new SyntaxError(`Invalid JSON at position ${this._at}: ${what}`);
  }

  private _space(): void {
    while (this._at < this._text.length) {
      const c = this._text[this._at];
      if (c !== ' ' && c !== '\t' && c !== '\n' && c !== '\r') return;
      this._at += 1;
    }
  }

  private _value(): ManifestJsonValue {
    this._space();
    const c = this._text[this._at];
    if (c === '{') return this._object();
    if (c === '[') return this._array();
    if (c === '"') return this._string();
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this._number();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this._text.startsWith(word, this._at)) {
        this._at += word.length;
        return value;
      }
    }
    return this._fail(c === undefined ? 'unexpected end' : `unexpected character ${c}`);
  }

  private _object(): ManifestJsonObject {
    this._at += 1;
    // No prototype: a "__proto__" key is an ordinary member here.
    const members = Object.create(null) as Record<string, ManifestJsonValue>;
    this._space();
    if (this._text[this._at] === '}') {
      this._at += 1;
      return members;
    }
    for (;;) {
      this._space();
      if (this._text[this._at] !== '"') this._fail('expected a member name');
      const key = this._string();
      this._space();
      if (this._text[this._at] !== ':') this._fail("expected ':'");
      this._at += 1;
      members[key] = this._value();
      this._space();
      const next = this._text[this._at];
      this._at += 1;
      if (next === '}') return members;
      if (next !== ',') {
        this._at -= 1;
        this._fail("expected ',' or '}'");
      }
    }
  }

  private _array(): ManifestJsonValue[] {
    this._at += 1;
    const items: ManifestJsonValue[] = [];
    this._space();
    if (this._text[this._at] === ']') {
      this._at += 1;
      return items;
    }
    for (;;) {
      items.push(this._value());
      this._space();
      const next = this._text[this._at];
      this._at += 1;
      if (next === ']') return items;
      if (next !== ',') {
        this._at -= 1;
        this._fail("expected ',' or ']'");
      }
    }
  }

  private _string(): string {
    this._at += 1;
    let out = '';
    let runStart = this._at;
    for (;;) {
      const code = this._text.charCodeAt(this._at);
      if (Number.isNaN(code)) this._fail('unterminated string');
      if (code === 0x22) {
        out += this._text.slice(runStart, this._at);
        this._at += 1;
        return out;
      }
      if (code < 0x20) this._fail('control character in string');
      if (code !== 0x5c) {
        this._at += 1;
        continue;
      }
      out += this._text.slice(runStart, this._at);
      const escape = this._text[this._at + 1];
      if (escape === 'u') {
        const hex = this._text.slice(this._at + 2, this._at + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this._fail('bad unicode escape');
        out += String.fromCharCode(parseInt(hex, 16));
        this._at += 6;
      } else {
        const replacement = escape === undefined ? undefined : ESCAPES[escape];
        if (replacement === undefined) this._fail('bad escape');
        out += replacement;
        this._at += 2;
      }
      runStart = this._at;
    }
  }

  private _number(): JsonNumberText {
    NUMBER.lastIndex = this._at;
    const match = NUMBER.exec(this._text);
    if (match === null) this._fail('bad number');
    this._at += match[0].length;
    return new JsonNumberText(match[0]);
  }
}

/** Decimal integer text, optionally signed; null for anything else or past 2^53. */
export function parseDecimalInteger(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** The text form every manifest value is read through before it is converted. */
function textForm(value: ManifestJsonValue): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (typeof value === 'boolean' || typeof value === 'number') return String(value);
  if (value instanceof JsonNumberText) return value.text;
  if (Array.isArray(value)) {
    return `[${(value as readonly ManifestJsonValue[]).map(textForm).join(', ')}]`;
  }
  const members = Object.entries(value as ManifestJsonObject).map(
    ([key, item]) => `${key}: ${textForm(item)}`,
  );
  return `{${members.join(', ')}}`;
}

function member(json: ManifestJsonObject, key: string): ManifestJsonValue | undefined {
  if (!Object.prototype.hasOwnProperty.call(json, key)) return undefined;
  const value = json[key];
  return value === null ? undefined : value;
}

function integerOf(value: ManifestJsonValue | undefined): number {
  return value === undefined ? 0 : (parseDecimalInteger(textForm(value)) ?? 0);
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/**
 * The normalised text of a URI reference and its lower-case scheme, or an
 * empty scheme for a relative reference.
 */
function uriReference(text: string): { href: string; scheme: string } {
  if (!SCHEME.test(text)) return { href: text, scheme: '' };
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    throw new UpdateFormatError(`版本清单中的下载地址无法解析：${text}`, { cause: error });
  }
  return { href: url.href, scheme: url.protocol.slice(0, -1).toLowerCase() };
}

const SHA256_HEX = /^[a-f0-9]{64}$/;

/** The newest published build as the update manifest describes it; valid by construction. */
export class UpdateManifest {
  private constructor(
    readonly version: string,
    readonly buildNumber: number,
    /** Normalised text form of an https URL. */
    readonly downloadUrl: string,
    readonly changelog: readonly string[],
    readonly size: number,
    /** Lower-case hexadecimal. */
    readonly sha256: string,
    /** Kept exactly as published; empty stays empty. */
    readonly etag: string | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads the decoded top-level manifest object. Fails with UpdateFormatError
   * "版本清单不完整" when any rule breaks, without saying which.
   */
  static fromJson(json: ManifestJsonObject): UpdateManifest {
    const changelogValue = member(json, 'changelog');
    const lines =
      changelogValue === undefined
        ? ['']
        : Array.isArray(changelogValue)
          ? (changelogValue as readonly ManifestJsonValue[]).map(textForm)
          : [textForm(changelogValue)];
    const versionValue = member(json, 'version');
    const urlValue = member(json, 'downloadUrl');
    const shaValue = member(json, 'sha256');
    const etagValue = member(json, 'etag');

    const version = versionValue === undefined ? '' : textForm(versionValue);
    const buildNumber = integerOf(member(json, 'buildNumber'));
    const url = uriReference(urlValue === undefined ? '' : textForm(urlValue));
    const size = integerOf(member(json, 'size'));
    const sha256 = shaValue === undefined ? '' : textForm(shaValue).toLowerCase();
    const etag = etagValue === undefined ? null : textForm(etagValue);
    const changelog = Object.freeze(lines.filter((line) => line.trim() !== ''));

    const valid =
      version !== '' &&
      buildNumber > 0 &&
      url.scheme === 'https' &&
      size > 0 &&
      SHA256_HEX.test(sha256);
    if (!valid) throw new UpdateFormatError(MANIFEST_INCOMPLETE_MESSAGE);
    return new UpdateManifest(version, buildNumber, url.href, changelog, size, sha256, etag);
  }
}
