const MAX_EVENTS = 80;
const MAX_LABEL_LENGTH = 60;
// No "u" flag on purpose: the test is per UTF-16 code unit, so an astral
// character (a surrogate pair) turns into two underscores.
const UNSAFE_LABEL_CHARS = /[^a-zA-Z0-9_\-\u4e00-\u9fff ]/g;

/** Keeps only a fixed harmless character set and at most 60 code units. */
export function safeLabel(text: string): string {
  return text.replace(UNSAFE_LABEL_CHARS, '_').slice(0, MAX_LABEL_LENGTH);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** One journal entry. */
export type DiagnosticEvent = Readonly<{
  /** Microseconds since the Unix epoch. */
  timestampMicros: number;
  category: string;
  outcome: string;
}>;

/** The upload form of an event, its members in this order. */
function toJson(event: DiagnosticEvent): { timestamp: string; category: string; outcome: string } {
  return {
    timestamp: formatUtcMicros(event.timestampMicros),
    category: event.category,
    outcome: event.outcome,
  };
}

export const DiagnosticEvent = { toJson };

/** ISO-8601 in UTC with milliseconds, plus microseconds only when they are not zero. */
export function formatUtcMicros(epochMicros: number): string {
  const millis = Math.floor(epochMicros / 1000);
  const micros = epochMicros - millis * 1000;
  const d = new Date(millis);
  const base =
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
    `.${pad(d.getUTCMilliseconds(), 3)}`;
  return micros === 0 ? `${base}Z` : `${base}${pad(micros, 3)}Z`;
}

export type MicrosClock = () => number;

const wallClockMicros: MicrosClock = () => Date.now() * 1000;

/** The in-memory journal: the latest 80 events, never persisted. */
export class DiagnosticRecorder {
  private readonly events: DiagnosticEvent[] = [];

  constructor(private readonly clock: MicrosClock = wallClockMicros) {}

  record(category: string, outcome: string): void {
    // Frozen: every snapshot taken from now on hands out this same object.
    const event: DiagnosticEvent = Object.freeze({
      timestampMicros: this.clock(),
      category: safeLabel(category),
      outcome: safeLabel(outcome),
    });
    this.events.push(event);
    if (this.events.length > MAX_EVENTS) this.events.shift();
  }

  snapshot(): readonly DiagnosticEvent[] {
    return Object.freeze(this.events.slice());
  }
}

/** Anything that records journal events; lets callers take a narrow dependency. */
export type Journal = Pick<DiagnosticRecorder, 'record'>;
