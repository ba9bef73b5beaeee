// Date, then optionally a time after "T" or a space (fraction of a second
// allowed) and after the time optionally "Z" or a numeric offset. Extended
// and basic forms.
const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?([Zz])| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/** Minutes east of UTC of the local wall-clock time at an instant. */
export type UtcOffsetAt = (epochMs: number) => number;

/** The phone's own zone, daylight saving included. */
export const deviceUtcOffset: UtcOffsetAt = (epochMs) =>
  -new Date(epochMs).getTimezoneOffset() || 0;

const MINUTE_MS = 60_000;

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

/**
 * Milliseconds since the epoch of an ISO-8601 date-time; without a zone
 * designator it is wall-clock time in the zone of `offsetAt`. Null for text
 * that is not one, out-of-range fields included (no silent roll-over of
 * 2026-02-30 into March).
 */
export function parseIsoDateTime(
  text: string,
  offsetAt: UtcOffsetAt = deviceUtcOffset,
): number | null {
  const match = ISO_DATE_TIME.exec(text);
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, fraction, zulu, sign, offsetH, offsetM] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  // Beyond milliseconds the clock cannot hold it; the rest is cut, not rounded.
  const millisecond = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (year === 0 && y?.startsWith('-')) return null;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const fields = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millisecond));
  // Date.UTC would take years 0 to 99 as 1900 to 1999.
  fields.setUTCFullYear(year, month - 1, day);
  const asUtc = fields.getTime();
  if (!Number.isFinite(asUtc)) return null;

  let epochMs: number;
  if (zulu !== undefined) {
    epochMs = asUtc;
  } else if (sign !== undefined) {
    const hours = Number(offsetH);
    const minutes = Number(offsetM ?? 0);
    if (hours > 23 || minutes > 59) return null;
    epochMs = asUtc - (sign === '-' ? -1 : 1) * (hours * 60 + minutes) * MINUTE_MS;
  } else {
    // The offset is that of the instant sought; a second pass settles it
    // across a daylight-saving change.
    const guess = asUtc - offsetAt(asUtc) * MINUTE_MS;
    epochMs = asUtc - offsetAt(guess) * MINUTE_MS;
  }
  return Number.isFinite(epochMs) ? epochMs : null;
}

export interface WallClock {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  /** 0 to 23. */
  hour: number;
  minute: number;
}

/** Local date and time of an instant in the zone of `offsetAt`. */
export function wallClock(epochMs: number, offsetAt: UtcOffsetAt = deviceUtcOffset): WallClock {
  const shifted = new Date(epochMs + offsetAt(epochMs) * MINUTE_MS);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
  };
}
