import { messageError } from '@/platform/message-error';

/** Why a manifest, or a part of one, cannot be read. */
export class UpdateFormatError extends messageError('UpdateFormatError') {}

export const MANIFEST_INCOMPLETE_MESSAGE = '版本清单不完整';

/**
 * A JSON number as written in the document. JSON.parse would turn 42.0 into
 * 42 and so accept a build number the manifest did not write as an integer.
 * A class, so that `instanceof` tells it from a decoded JSON object.
 */
export class JsonNumberText {
  constructor(readonly text: string) {}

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
  private at = 0;

  constructor(private readonly text: string) {}

  document(): ManifestJsonValue {
    const value = this.value();
    this.space();
    if (this.at < this.text.length) this.fail('unexpected text after the JSON value');
    return value;
  }

  private fail(what: string): never {
    throw new SyntaxError(`Invalid JSON at position ${this.at}: ${what}`);
  }

  private space(): void {
    while (this.at < this.text.length) {
      const c = this.text[this.at];
      if (c !== ' ' && c !== '\t' && c !== '\n' && c !== '\r') return;
      this.at += 1;
    }
  }

  private value(): ManifestJsonValue {
    this.space();
    const c = this.text[this.at];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return value;
      }
    }
    return this.fail(c === undefined ? 'unexpected end' : `unexpected character ${c}`);
  }

  private object(): ManifestJsonObject {
    this.at += 1;
    // No prototype: a "__proto__" key is an ordinary member here.
    const members = Object.create(null) as Record<string, ManifestJsonValue>;
    this.space();
    if (this.text[this.at] === '}') {
      this.at += 1;
      return members;
    }
    for (;;) {
      this.space();
      if (this.text[this.at] !== '"') this.fail('expected a member name');
      const key = this.string();
      this.space();
      if (this.text[this.at] !== ':') this.fail("expected ':'");
      this.at += 1;
      members[key] = this.value();
      this.space();
      const next = this.text[this.at];
      this.at += 1;
      if (next === '}') return members;
      if (next !== ',') {
        this.at -= 1;
        this.fail("expected ',' or '}'");
      }
    }
  }

  private array(): ManifestJsonValue[] {
    this.at += 1;
    const items: ManifestJsonValue[] = [];
    this.space();
    if (this.text[this.at] === ']') {
      this.at += 1;
      return items;
    }
    for (;;) {
      items.push(this.value());
      this.space();
      const next = this.text[this.at];
      this.at += 1;
      if (next === ']') return items;
      if (next !== ',') {
        this.at -= 1;
        this.fail("expected ',' or ']'");
      }
    }
  }

  private string(): string {
    this.at += 1;
    let out = '';
    let runStart = this.at;
    for (;;) {
      const code = this.text.charCodeAt(this.at);
      if (Number.isNaN(code)) this.fail('unterminated string');
      if (code === 0x22) {
        out += this.text.slice(runStart, this.at);
        this.at += 1;
        return out;
      }
      if (code < 0x20) this.fail('control character in string');
      if (code !== 0x5c) {
        this.at += 1;
        continue;
      }
      out += this.text.slice(runStart, this.at);
      const escape = this.text[this.at + 1];
      if (escape === 'u') {
        const hex = this.text.slice(this.at + 2, this.at + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('bad unicode escape');
        out += String.fromCharCode(parseInt(hex, 16));
        this.at += 6;
      } else {
        const replacement = escape === undefined ? undefined : ESCAPES[escape];
        if (replacement === undefined) this.fail('bad escape');
        out += replacement;
        this.at += 2;
      }
      runStart = this.at;
    }
  }

  private number(): JsonNumberText {
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this.text);
    if (match === null) this.fail('bad number');
    this.at += match[0].length;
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

/** The newest published build as the update manifest describes it; valid when decoded. */
export type UpdateManifest = Readonly<{
  version: string;
  buildNumber: number;
  /** Normalised text form of an https URL. */
  downloadUrl: string;
  changelog: readonly string[];
  size: number;
  /** Lower-case hexadecimal. */
  sha256: string;
  /** Kept exactly as published; empty stays empty. */
  etag: string | null;
}>;

/**
 * Reads the decoded top-level manifest object. Fails with UpdateFormatError
 * "版本清单不完整" when any rule breaks, without saying which.
 */
function fromJson(json: ManifestJsonObject): UpdateManifest {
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
  const changelog = lines.filter((line) => line.trim() !== '');

  const valid =
    version !== '' &&
    buildNumber > 0 &&
    url.scheme === 'https' &&
    size > 0 &&
    SHA256_HEX.test(sha256);
  if (!valid) throw new UpdateFormatError(MANIFEST_INCOMPLETE_MESSAGE);
  return { version, buildNumber, downloadUrl: url.href, changelog, size, sha256, etag };
}

export const UpdateManifest = { fromJson };
