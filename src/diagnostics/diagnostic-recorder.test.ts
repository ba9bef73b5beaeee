/*
 * Pins the journal's three promises: how labels are cleaned, which events are kept and how
 * timestamps are written. Labels go in through record and are read back through snapshot, so the
 * cleaning is tested as the journal applies it. The recorders here get a fixed clock, which keeps
 * the results independent of the time of the run. Timestamps are counted in microseconds, hence
 * the factor of 1000 on millisecond dates.
 */
import { DiagnosticEvent, DiagnosticRecorder, formatUtcMicros } from './diagnostic-recorder';

/** A label as the journal keeps it, recorded as the category. */
function safeLabel(label: string): string {
  const recorder = new DiagnosticRecorder(() => 0);
  recorder.record(label, 'x');
  return recorder.snapshot()[0]!.category;
}

describe('journal labels', () => {
  it.each([
    ['gateway_get', 'gateway_get'],
    ['http_503', 'http_503'],
    ['a/b.c:d', 'a_b_c_d'],
    ['主题 偏好-x', '主题 偏好-x'],
    ['ok😀', 'ok__'],
    ['tab\there\nnl', 'tab_here_nl'],
    ['  spaced  ', '  spaced  '],
    ['', ''],
    ['ÄÖ', '__'],
    ['\u4dff\u4e00\u9fff\ua000', '_\u4e00\u9fff_'],
  ])('%j becomes %j', (input, expected) => {
    expect(safeLabel(input)).toBe(expected);
  });

  it('keeps 60 code units whole and cuts longer labels to their first 60', () => {
    expect(safeLabel('a'.repeat(60))).toBe('a'.repeat(60));
    expect(safeLabel('b'.repeat(40) + 'c'.repeat(60))).toBe('b'.repeat(40) + 'c'.repeat(20));
  });

  it('cuts after cleaning, so a surrogate pair at the edge counts as two units', () => {
    // After cleaning, the text is 59 letters and two underscores, 61 units; the cut to 60 drops
    // the second underscore.
    expect(safeLabel('a'.repeat(59) + '😀')).toBe('a'.repeat(59) + '_');
  });
});

describe('DiagnosticRecorder', () => {
  it('keeps the latest 80 events, oldest first', () => {
    const recorder = new DiagnosticRecorder(() => 0);
    // One record more than the journal holds: the 81st pushes out e0, which leaves e1 to e80.
    for (let i = 0; i < 81; i++) recorder.record('c', `e${i}`);
    const events = recorder.snapshot();
    expect(events).toHaveLength(80);
    expect(events[0]!.outcome).toBe('e1');
    expect(events[79]!.outcome).toBe('e80');
  });

  it('hands out snapshots that later records do not change and that cannot be modified', () => {
    const recorder = new DiagnosticRecorder(() => 0);
    recorder.record('session', 'signed_in');
    const before = recorder.snapshot();
    recorder.record('session', 'signed_out');
    expect(before.map((e) => e.outcome)).toEqual(['signed_in']);
    // The cast gets past the readonly type, so the push reaches the frozen array and throws at run
    // time.
    expect(() => (before as unknown[]).push('x')).toThrow(TypeError);
    try {
      // @ts-expect-error an event is readonly
      before[0]!.outcome = 'x';
    } catch {
      // strict mode throws; either way the event must keep its value
    }
    expect(before[0]!.outcome).toBe('signed_in');
  });

  it('cleans both labels on the way in', () => {
    const recorder = new DiagnosticRecorder(() => 0);
    recorder.record('gateway/get', 'http:503');
    expect(DiagnosticEvent.toJson(recorder.snapshot()[0]!)).toEqual({
      timestamp: '1970-01-01T00:00:00.000Z',
      category: 'gateway_get',
      outcome: 'http_503',
    });
  });

  it('writes the JSON members in the order timestamp, category, outcome', () => {
    const recorder = new DiagnosticRecorder(() => 1_000);
    recorder.record('session_restore', 'absent');
    // Compared as a list of keys, because toEqual on two objects ignores member order.
    expect(Object.keys(DiagnosticEvent.toJson(recorder.snapshot()[0]!))).toEqual([
      'timestamp',
      'category',
      'outcome',
    ]);
  });
});

describe('formatUtcMicros', () => {
  // 16:03:09.120 on 2026-01-05 at UTC+8 is 08:03:09.120 UTC.
  const at = Date.UTC(2026, 0, 5, 8, 3, 9, 120) * 1000;

  // The microsecond part is padded to three digits, so 5 becomes 005 and cannot be read as 500.
  // The year is padded to four in the same way.
  it.each([
    [at, '2026-01-05T08:03:09.120Z'],
    [at + 345, '2026-01-05T08:03:09.120345Z'],
    [at + 5, '2026-01-05T08:03:09.120005Z'],
    [Date.UTC(999, 11, 31, 23, 59, 59, 999) * 1000, '0999-12-31T23:59:59.999Z'],
  ])('%d is written as %s', (micros, expected) => {
    expect(formatUtcMicros(micros)).toBe(expected);
  });

  it('converts a local wall-clock moment to UTC', () => {
    const local = new Date('2026-01-05T16:03:09.120+08:00').getTime() * 1000;
    expect(formatUtcMicros(local)).toBe('2026-01-05T08:03:09.120Z');
  });
});
