import type { AppFiles } from '@/platform/files/types';

import { integerIsPhoneNumber, nativeLabelIsPersonal } from './redact';

/** Oldest first: the older part is read before the current one. */
export const NATIVE_RECEIVER_FILES = ['native-receiver.previous.jsonl', 'native-receiver.jsonl'];

/** How many of the newest native events a snapshot keeps, over both files. */
export const MAX_NATIVE_RECEIVER_EVENTS = 400;

// The receiver writes short records; a line past this is not one of them and is dropped
// unread, so a file without line endings cannot grow our memory with its size.
const MAX_LINE_LENGTH = 1024 * 1024;

const DECODE_SLICE = 16 * 1024;

const LABEL = /^[A-Za-z0-9_-]{1,60}$/;

/** One line of the native receiver's journal as it may reach a snapshot. */
export type NativeReceiverEvent = Readonly<{
  /** UTC, in the journal's timestamp form. */
  timestamp: string;
  event: string;
  outcome?: string;
  /** A bigint past 2^53, so that a count keeps its exact digits. */
  value?: number | bigint;
}>;

/** The text form of a member: a number counts as its digits; absent and null are absent. */
function textForm(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Arrays and objects: their text always holds brackets, so it is never a label or a date.
  return JSON.stringify(value);
}

const isJsonWhitespace = (code: number) =>
  code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;

function skipWhitespace(text: string, from: number): number {
  let at = from;
  while (at < text.length && isJsonWhitespace(text.charCodeAt(at))) at += 1;
  return at;
}

/** The index of the quote that closes the string opened at `open`. */
function stringEnd(text: string, open: number): number {
  let end = text.indexOf('"', open + 1);
  for (;;) {
    let backslashes = 0;
    while (text.charCodeAt(end - 1 - backslashes) === 0x5c) backslashes += 1;
    if (backslashes % 2 === 0) return end;
    end = text.indexOf('"', end + 1);
  }
}

/**
 * The source text of the last top-level "value" member of a line JSON.parse accepted
 * (the one JSON.parse keeps). JSON.parse reads 3.0 and 1e2 as whole numbers; the
 * source tells them from a JSON integer.
 */
function valueSource(line: string): string | undefined {
  let found: string | undefined;
  let depth = 0;
  for (let at = 0; at < line.length; at++) {
    const code = line.charCodeAt(at);
    if (code === 0x7b || code === 0x5b) {
      depth += 1;
    } else if (code === 0x7d || code === 0x5d) {
      depth -= 1;
    } else if (code === 0x22) {
      const end = stringEnd(line, at);
      if (depth === 1) {
        const colon = skipWhitespace(line, end + 1);
        const key = line.slice(at + 1, end);
        // Only a key with escapes needs decoding to be compared.
        const isValue = key.includes('\\')
          ? JSON.parse(line.slice(at, end + 1)) === 'value'
          : key === 'value';
        if (line.charCodeAt(colon) === 0x3a && isValue) {
          const start = skipWhitespace(line, colon + 1);
          let stop = start;
          while (stop < line.length && !',}] \t\r\n'.includes(line[stop]!)) stop += 1;
          found = line.slice(start, stop);
        }
      }
      at = end;
    }
  }
  return found;
}

const JSON_INTEGER = /^-?(0|[1-9]\d*)$/;

/**
 * The count of a JSON integer as written, exact past 2^53 too; null for anything
 * else (3.0 and 1e2 included) and for a number that is in fact a phone number.
 */
function countOf(value: unknown, line: string): number | bigint | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || !Number.isInteger(value)) {
    return null;
  }
  const source = valueSource(line);
  if (source === undefined || !JSON_INTEGER.test(source) || integerIsPhoneNumber(source)) {
    return null;
  }
  return Number.isSafeInteger(value) ? value : BigInt(source);
}

// Date YYYY-MM-DD or YYYYMMDD; time hh, hh:mm, hh:mm:ss or hhmmss, with an optional
// fraction (ISO 8601 allows "," as well as "."); zone Z (or z), ±hh, ±hh:mm or ±hhmm.
const DATE_TIME = new RegExp(
  '^(\\d{4})(?:-(\\d{2})-(\\d{2})|(\\d{2})(\\d{2}))' +
    '(?:[T ](\\d{2})(?::(\\d{2})(?::(\\d{2})([.,]\\d+)?)?|(\\d{2})(?:(\\d{2})([.,]\\d+)?)?)?' +
    '([Zz]|[+-]\\d{2}(?::?\\d{2})?)?)?$',
);

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

// 0000-01-01T00:00:00.000Z and 9999-12-31T23:59:59.999Z.
const FIRST_MILLIS = -62_167_219_200_000;
const LAST_MILLIS = 253_402_300_799_999;
const FOUR_HUNDRED_YEARS_MILLIS = 146_097 * 86_400_000;

function utcMillis(
  year: number,
  month: number,
  day: number,
  hours: number,
  minutes: number,
  seconds: number,
  millis: number,
): number {
  // Date.UTC reads the years 0 to 99 as 1900 to 1999; the calendar repeats every 400 years.
  if (year >= 100) return Date.UTC(year, month - 1, day, hours, minutes, seconds, millis);
  return (
    Date.UTC(year + 400, month - 1, day, hours, minutes, seconds, millis) -
    FOUR_HUNDRED_YEARS_MILLIS
  );
}

/** The moment as epoch milliseconds and the microseconds within that millisecond. */
export type Instant = Readonly<{ millis: number; micros: number }>;

/** An ISO 8601 date or date-time; without a zone it is the phone's local time. */
export function parseIsoDateTime(text: string): Instant | null {
  const match = DATE_TIME.exec(text);
  if (match === null) return null;
  // Each field sits in the group of the extended or of the basic form.
  const year = Number(match[1]);
  const month = Number(match[2] ?? match[4]);
  const day = Number(match[3] ?? match[5]);
  const hours = Number(match[6] ?? 0);
  const minutes = Number(match[7] ?? match[10] ?? 0);
  const seconds = Number(match[8] ?? match[11] ?? 0);
  const fraction = (match[9] ?? match[12] ?? '.').slice(1);
  const zone = match[13];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  // Microsecond resolution, like the journal; finer digits are cut off.
  const microsOfSecond = Number(fraction.slice(0, 6).padEnd(6, '0'));
  const millisOfSecond = Math.floor(microsOfSecond / 1000);

  let millis: number;
  if (zone === undefined) {
    const date = new Date(year < 100 ? year + 400 : year, month - 1, day);
    if (year < 100) date.setFullYear(year);
    date.setHours(hours, minutes, seconds, millisOfSecond);
    millis = date.getTime();
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const offsetHours = Number(zone.slice(1, 3));
      const offsetRest = zone.length > 3 ? Number(zone.slice(-2)) : 0;
      if (offsetHours > 23 || offsetRest > 59) return null;
      offsetMinutes = (zone[0] === '-' ? -1 : 1) * (offsetHours * 60 + offsetRest);
    }
    millis =
      utcMillis(year, month, day, hours, minutes, seconds, millisOfSecond) - offsetMinutes * 60_000;
  }
  // The journal's form has a four-digit year.
  if (!(millis >= FIRST_MILLIS && millis <= LAST_MILLIS)) return null;
  return { millis, micros: microsOfSecond % 1000 };
}

/**
 * The journal's timestamp form (milliseconds always, microseconds when not zero, Z),
 * built from whole milliseconds so that dates far from 1970 stay exact too.
 */
export function formatInstant(instant: Instant): string {
  const iso = new Date(instant.millis).toISOString();
  return instant.micros === 0
    ? iso
    : `${iso.slice(0, -1)}${String(instant.micros).padStart(3, '0')}Z`;
}

/** A line that passed every rule, its timestamp not yet written out. */
type AcceptedLine = Readonly<{
  instant: Instant;
  event: string;
  outcome?: string;
  value?: number | bigint;
}>;

/** The line's four members when it keeps every rule: no line is ever kept in part. */
function acceptLine(line: string): AcceptedLine | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const timestampText = textForm(record['timestamp']);
  const event = textForm(record['event']);
  const outcome = textForm(record['outcome']);
  const value = record['value'] ?? undefined;

  const instant = timestampText === undefined ? null : parseIsoDateTime(timestampText);
  if (instant === null) return null;
  if (event === undefined || !LABEL.test(event) || nativeLabelIsPersonal(event)) return null;
  if (outcome !== undefined && (!LABEL.test(outcome) || nativeLabelIsPersonal(outcome))) {
    return null;
  }
  if (value === undefined) return { instant, event, outcome };
  const count = countOf(value, line);
  return count === null ? null : { instant, event, outcome, value: count };
}

function toEvent(line: AcceptedLine): NativeReceiverEvent {
  // Built member by member: this order is the order written to the snapshot.
  const event: { timestamp: string; event: string; outcome?: string; value?: number | bigint } = {
    timestamp: formatInstant(line.instant),
    event: line.event,
  };
  if (line.outcome !== undefined) event.outcome = line.outcome;
  if (line.value !== undefined) event.value = line.value;
  return event;
}

/** Splits decoded text into lines at LF, CR LF or CR, also when a CR LF spans two pieces. */
class LineSplitter {
  private pending = '';
  private overlong = false;
  private afterCarriageReturn = false;

  constructor(private readonly onLine: (line: string) => void) {}

  push(text: string): void {
    // The decoder yields nothing for a slice inside a character; a CR before it still counts.
    if (text === '') return;
    let start = 0;
    if (this.afterCarriageReturn && text.charCodeAt(0) === 0x0a) start = 1;
    this.afterCarriageReturn = false;
    // The next of each ending, searched again only once passed.
    let lf = text.indexOf('\n', start);
    let cr = text.indexOf('\r', start);
    while (lf >= 0 || cr >= 0) {
      const end = cr < 0 || (lf >= 0 && lf < cr) ? lf : cr;
      this.finishLine(text, start, end);
      start = end + 1;
      if (end === cr) {
        if (lf === start) start += 1;
        else if (start === text.length) this.afterCarriageReturn = true;
        cr = text.indexOf('\r', start);
      }
      if (lf >= 0 && lf < start) lf = text.indexOf('\n', start);
    }
    this.append(text, start, text.length);
  }

  /** The last line, which has no line ending after it (a partly written one, perhaps). */
  end(): void {
    if (this.pending !== '' || this.overlong) this.finishLine('', 0, 0);
  }

  private append(text: string, start: number, end: number): void {
    if (this.overlong || start === end) return;
    if (this.pending.length + (end - start) > MAX_LINE_LENGTH) {
      this.overlong = true;
      this.pending = '';
    } else {
      this.pending += text.slice(start, end);
    }
  }

  private finishLine(text: string, start: number, end: number): void {
    let line: string | null;
    if (this.pending === '' && !this.overlong) {
      line = end - start > MAX_LINE_LENGTH ? null : text.slice(start, end);
    } else {
      this.append(text, start, end);
      line = this.overlong ? null : this.pending;
    }
    this.pending = '';
    this.overlong = false;
    if (line !== null) this.onLine(line);
  }
}

/**
 * The newest accepted lines in a fixed number of slots. Their numbers sit in typed
 * arrays, so a kept line leaves no object behind for the garbage collector to copy.
 */
class KeptLines {
  private readonly millis: Float64Array;
  private readonly micros: Uint16Array;
  /** NaN for a line without a value, or with one past 2^53 (kept in bigValues). */
  private readonly values: Float64Array;
  private readonly bigValues: (bigint | undefined)[];
  private readonly events: string[];
  private readonly outcomes: (string | undefined)[];
  private next = 0;
  private count = 0;

  constructor(private readonly capacity: number) {
    this.millis = new Float64Array(capacity);
    this.micros = new Uint16Array(capacity);
    this.values = new Float64Array(capacity);
    this.bigValues = new Array<bigint | undefined>(capacity).fill(undefined);
    this.events = new Array<string>(capacity).fill('');
    this.outcomes = new Array<string | undefined>(capacity).fill(undefined);
  }

  push(line: AcceptedLine): void {
    const slot = this.next;
    this.millis[slot] = line.instant.millis;
    this.micros[slot] = line.instant.micros;
    const value = line.value;
    this.values[slot] = typeof value === 'number' ? value : Number.NaN;
    this.bigValues[slot] = typeof value === 'bigint' ? value : undefined;
    this.events[slot] = line.event;
    this.outcomes[slot] = line.outcome;
    this.next = (slot + 1) % this.capacity;
    this.count = Math.min(this.count + 1, this.capacity);
  }

  /** Oldest first. */
  toEvents(): NativeReceiverEvent[] {
    const first = (this.next - this.count + this.capacity) % this.capacity;
    return Array.from({ length: this.count }, (_, i) => {
      const slot = (first + i) % this.capacity;
      const value = this.values[slot]!;
      return toEvent({
        instant: { millis: this.millis[slot]!, micros: this.micros[slot]! },
        event: this.events[slot]!,
        outcome: this.outcomes[slot],
        value: Number.isNaN(value) ? this.bigValues[slot] : value,
      });
    });
  }
}

async function readInto(
  files: AppFiles,
  path: string,
  kept: KeptLines,
  chunkSize: number | undefined,
): Promise<void> {
  try {
    if (!(await files.exists(path))) return;
  } catch {
    return;
  }
  const decoder = new TextDecoder('utf-8');
  const lines = new LineSplitter((line) => {
    const accepted = acceptLine(line);
    if (accepted !== null) kept.push(accepted);
  });
  const chunks = files.readStream(path, chunkSize)[Symbol.asyncIterator]();
  let finished = false;
  try {
    // One read ahead, so the disk works while a chunk's lines are checked.
    let ahead = chunks.next();
    for (;;) {
      let step: IteratorResult<Uint8Array>;
      try {
        step = await ahead;
      } catch {
        // The file could not be read on: what it gave so far stays, the rest is lost.
        finished = true;
        return;
      }
      if (step.done === true) {
        finished = true;
        break;
      }
      ahead = chunks.next();
      // Seen by the await above, or dropped if a failure of ours ends the loop first.
      ahead.catch(() => undefined);
      // Decoded a slice at a time: a smaller text per step is less for a collection to copy.
      for (let from = 0; from < step.value.length; from += DECODE_SLICE) {
        lines.push(
          decoder.decode(step.value.subarray(from, from + DECODE_SLICE), { stream: true }),
        );
      }
    }
    lines.push(decoder.decode());
    lines.end();
  } finally {
    // Only a failure of ours ends the loop early; the file is closed before it goes on.
    if (!finished) await chunks.return?.();
  }
}

export type ReadNativeReceiverOptions = Readonly<{
  /** Bytes per read; tests make it small to split line endings and characters. */
  chunkSize?: number;
}>;

/**
 * The native receiver's journal, both parts, as cleaned events: the newest 400, oldest
 * first. Read as a stream line by line; only the kept events are held.
 */
export async function readRedactedNativeReceiverEvents(
  files: AppFiles,
  directory: string,
  options: ReadNativeReceiverOptions = {},
): Promise<NativeReceiverEvent[]> {
  // Timestamps are written out only for the lines kept in the end.
  const kept = new KeptLines(MAX_NATIVE_RECEIVER_EVENTS);
  for (const name of NATIVE_RECEIVER_FILES) {
    await readInto(files, `${directory}/${name}`, kept, options.chunkSize);
  }
  return kept.toEvents();
}
