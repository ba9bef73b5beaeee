import { parseIsoDateTime } from '@/platform/date-time';
import {
  JsonNumberText,
  parseDecimalInteger,
  type ManifestJsonObject,
  type ManifestJsonValue,
} from '@/update-service/update-manifest';

import type { DiagnosticUploadResult as UploadResult } from './diagnostic-records';

export type DiagnosticUploadResult = UploadResult;

// The drop service's answers are read with numbers kept as written, so that
// "remainingAuthorizations": 3.0 is told apart from 3.
export type DropJsonValue = ManifestJsonValue;
export type DropJsonObject = ManifestJsonObject;

/** A decoded JSON object; numbers from the reader are objects too and do not count. */
export function isDropJsonObject(value: DropJsonValue | undefined): value is DropJsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumberText)
  );
}

/** The member's value; absent and null alike give undefined. */
export function dropMember(json: DropJsonObject, key: string): DropJsonValue | undefined {
  if (!Object.prototype.hasOwnProperty.call(json, key)) return undefined;
  const value = json[key];
  return value === null ? undefined : value;
}

/** The text a value stands for where a member is read as text: numbers as written. */
export function jsonTextForm(value: DropJsonValue): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (typeof value === 'boolean' || typeof value === 'number') return String(value);
  if (value instanceof JsonNumberText) return value.text;
  if (Array.isArray(value)) {
    return `[${(value as readonly DropJsonValue[]).map(jsonTextForm).join(', ')}]`;
  }
  const members = Object.entries(value as DropJsonObject).map(
    ([key, item]) => `${key}: ${jsonTextForm(item)}`,
  );
  return `{${members.join(', ')}}`;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** An absolute URL in its normalised form; a relative reference as it is. */
function uriReference(text: string): string {
  if (!SCHEME.test(text)) return text;
  try {
    return new URL(text).href;
  } catch (error) {
    throw new SyntaxError(`Invalid URI: ${JSON.stringify(text)}`, { cause: error });
  }
}

// In an ISO 8601 date-time the only "." or "," opens the fraction of a second.
const FRACTION = /[.,](\d+)/;

/** Digits four to six of a parsed date-time's fraction, which the millisecond parser cuts. */
function microsPastMillis(text: string): number {
  const digits = FRACTION.exec(text)?.[1] ?? '';
  return Number(digits.slice(3, 6).padEnd(3, '0'));
}

/**
 * Reads the drop service's file record. Members other than the four below are
 * ignored. Fails with a SyntaxError when "expiresAt" is absent or no ISO 8601
 * date-time, or when "url" has a scheme but does not parse.
 */
function fromJson(json: DropJsonObject): DiagnosticUploadResult {
  const text = (key: string): string | null => {
    const value = dropMember(json, key);
    return value === undefined ? null : jsonTextForm(value);
  };
  const url = uriReference(text('url') ?? '');
  const expiresText = text('expiresAt') ?? '';
  const expiresAt = parseIsoDateTime(expiresText);
  if (expiresAt === null) {
    throw new SyntaxError(`Invalid date format: ${JSON.stringify(expiresText)}`);
  }
  const count = text('remainingAuthorizations');
  return {
    url,
    fileName: text('fileName') ?? '',
    expiresAt,
    expiresAtMicros: microsPastMillis(expiresText),
    remainingAuthorizations: count === null ? 0 : (parseDecimalInteger(count) ?? 0),
  };
}

export const DiagnosticUploadResult = { fromJson };
