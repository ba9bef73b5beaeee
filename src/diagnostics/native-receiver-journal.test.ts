/*
 * Checks how raw lines of the native receiver's journal become redacted events, using real files
 * in a temporary directory. The file-based tests follow one path: put() writes text or bytes,
 * read() runs the reader over both journal files, and the events or just their values are
 * compared. A table covers single lines; the next group covers order, the limit of 400, line
 * endings, chunk borders and failed reads. The last group calls the timestamp functions directly,
 * with formatUtcMicros as reference. beforeEach sets `base` and `files` anew, so the helpers work
 * only while a test runs.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';

import * as fc from 'fast-check';

import { NodeAppFiles } from '@/platform/files/node';
import type { AppFiles } from '@/platform/files/types';

import { formatUtcMicros } from './diagnostic-recorder';
import {
  formatInstant,
  parseIsoDateTime,
  readRedactedNativeReceiverEvents,
  type NativeReceiverEvent,
} from './native-receiver-journal';

// Test dates read in Asia/Shanghai (jest.config.js): local time is UTC+8, no summer time.
const PREVIOUS = 'native-receiver.previous.jsonl';
/**
 * Both names must equal the entries of NATIVE_RECEIVER_FILES; otherwise the reader finds no file
 * and quietly yields an empty list.
 */
const CURRENT = 'native-receiver.jsonl';

let base: string;
let files: NodeAppFiles;

beforeEach(async () => {
  base = await mkdtemp(nodePath.join(tmpdir(), 'native-journal-'));
  // Rooted at `base`, so the reader can be given the relative directory 'diagnostics'.
  files = new NodeAppFiles(base);
  // writeFile does not create missing parent directories, so this must exist before the first
  // put().
  await mkdir(nodePath.join(base, 'diagnostics'));
});

afterEach(() => rm(base, { recursive: true, force: true }));

/**
 * Replaces what the file held, so a test may call it twice for the same name. Bytes are accepted
 * as well as text because malformed UTF-8 cannot be written from a string.
 */
function put(name: string, content: string | Uint8Array): Promise<void> {
  return writeFile(nodePath.join(base, 'diagnostics', name), content);
}

/**
 * The default for `from` is evaluated at each call, so it picks up the `files` that beforeEach has
 * just made.
 */
function read(options?: { chunkSize?: number }, from: AppFiles = files) {
  return readRedactedNativeReceiverEvents(from, 'diagnostics', options);
}

/**
 * JSON.stringify writes 3.0 as 3 and cannot repeat a key, so cases that depend on the exact
 * spelling of a line are written out as text instead.
 */
const line = (members: Record<string, unknown>) => JSON.stringify(members);
const at = '2026-01-05T08:03:09Z';
/**
 * The value serves as the line's identity: tests that compare only values can still tell which
 * lines survived and in what order.
 */
const poll = (value: number) => line({ timestamp: at, event: 'poll', value });

describe('a native journal line', () => {
  const kept = (event: NativeReceiverEvent) => [event];
  const dropped: NativeReceiverEvent[] = [];

  // Each row holds a name, the raw line and the events expected from it, one or none. Offsets are
  // subtracted to reach UTC: 03:03:09,5 at -0500 becomes 08:03:09.500Z, and a date alone is
  // midnight at UTC+8, hence 16:00 on the day before. An unquoted 20260105 is turned into its
  // digits first and then parses as a basic date.
  it.each<[string, string, NativeReceiverEvent[]]>([
    // Accepted, with exactly the members the line had.
    [
      'timestamp and event only',
      line({ timestamp: at, event: 'service_start' }),
      kept({ timestamp: '2026-01-05T08:03:09.000Z', event: 'service_start' }),
    ],
    [
      'every member, written in another order and beside unknown ones',
      '{"note":"手机 13812345678","value":3,"outcome":"ok","event":"poll-1","timestamp":"2026-01-05T08:03:09.120Z","token":"x"}',
      kept({ timestamp: '2026-01-05T08:03:09.120Z', event: 'poll-1', outcome: 'ok', value: 3 }),
    ],
    [
      'basic form',
      line({ timestamp: '20260105T080309Z', event: 'e' }),
      kept({ timestamp: '2026-01-05T08:03:09.000Z', event: 'e' }),
    ],
    [
      'a space for "T", microseconds and an extended offset',
      line({ timestamp: '2026-01-05 16:03:09.120345+08:00', event: 'e' }),
      kept({ timestamp: '2026-01-05T08:03:09.120345Z', event: 'e' }),
    ],
    [
      'a basic offset west of UTC and a comma fraction',
      line({ timestamp: '2026-01-05T03:03:09,5-0500', event: 'e' }),
      kept({ timestamp: '2026-01-05T08:03:09.500Z', event: 'e' }),
    ],
    [
      'an offset of whole hours and no seconds',
      line({ timestamp: '2026-01-05T10:03+02', event: 'e' }),
      kept({ timestamp: '2026-01-05T08:03:00.000Z', event: 'e' }),
    ],
    [
      'no zone: the local time of the phone',
      line({ timestamp: '2026-01-05T16:03:09.120', event: 'e' }),
      kept({ timestamp: '2026-01-05T08:03:09.120Z', event: 'e' }),
    ],
    [
      'a date alone: local midnight',
      line({ timestamp: '2026-01-05', event: 'e' }),
      kept({ timestamp: '2026-01-04T16:00:00.000Z', event: 'e' }),
    ],
    [
      'more than six fraction digits: cut to microseconds',
      line({ timestamp: '2026-01-05T08:03:09.1234569Z', event: 'e' }),
      kept({ timestamp: '2026-01-05T08:03:09.123456Z', event: 'e' }),
    ],
    [
      'numbers count as their digits',
      '{"timestamp":20260105,"event":42,"outcome":200}',
      kept({ timestamp: '2026-01-04T16:00:00.000Z', event: '42', outcome: '200' }),
    ],
    [
      'null outcome and value count as absent',
      line({ timestamp: at, event: 'e', outcome: null, value: null }),
      kept({ timestamp: '2026-01-05T08:03:09.000Z', event: 'e' }),
    ],
    [
      'labels of 60 characters, negative count',
      line({ timestamp: at, event: 'A'.repeat(60), outcome: `_-${'z9'.repeat(29)}`, value: -2 }),
      kept({
        timestamp: '2026-01-05T08:03:09.000Z',
        event: 'A'.repeat(60),
        outcome: `_-${'z9'.repeat(29)}`,
        value: -2,
      }),
    ],
    [
      'a nested or quoted "value" is not the count',
      `{"timestamp":"${at}","event":"e","value":3,"a":{"value":1.5},"b":"\\\"value\\\":2.5"}`,
      kept({ timestamp: '2026-01-05T08:03:09.000Z', event: 'e', value: 3 }),
    ],
    [
      'a lower-case z for UTC',
      line({ timestamp: '2026-01-05T08:03:09.5z', event: 'e' }),
      kept({ timestamp: '2026-01-05T08:03:09.500Z', event: 'e' }),
    ],
    [
      'a lower-case z in the basic form',
      line({ timestamp: '20260105T080309z', event: 'e' }),
      kept({ timestamp: '2026-01-05T08:03:09.000Z', event: 'e' }),
    ],
    [
      'a count past 2^53, exactly as written',
      `{"timestamp":"${at}","event":"e","value":9007199254740993}`,
      kept({ timestamp: '2026-01-05T08:03:09.000Z', event: 'e', value: 9007199254740993n }),
    ],
    [
      'a negative count of twenty digits',
      `{"timestamp":"${at}","event":"e","value":-12345678901234567890}`,
      kept({ timestamp: '2026-01-05T08:03:09.000Z', event: 'e', value: -12345678901234567890n }),
    ],
    // Dropped whole.
    ['not JSON', 'poll ok', dropped],
    ['empty', '', dropped],
    ['a JSON array', `[${line({ timestamp: at, event: 'e' })}]`, dropped],
    ['a JSON string', '"poll"', dropped],
    ['JSON null', 'null', dropped],
    ['no timestamp', line({ event: 'e' }), dropped],
    ['a null timestamp', line({ timestamp: null, event: 'e' }), dropped],
    ['a timestamp in words', line({ timestamp: 'yesterday', event: 'e' }), dropped],
    ['a day the month lacks', line({ timestamp: '2026-02-29T00:00:00Z', event: 'e' }), dropped],
    ['hour 24', line({ timestamp: '2026-01-05T24:00:00Z', event: 'e' }), dropped],
    ['extended and basic mixed in the date', line({ timestamp: '2026-0105', event: 'e' }), dropped],
    ['a zone on a date alone', line({ timestamp: '2026-01-05Z', event: 'e' }), dropped],
    ['no event', line({ timestamp: at }), dropped],
    ['an empty event', line({ timestamp: at, event: '' }), dropped],
    ['a 61-character event', line({ timestamp: at, event: 'a'.repeat(61) }), dropped],
    ['a space in the event', line({ timestamp: at, event: 'service start' }), dropped],
    ['a dot in the event', line({ timestamp: at, event: 'poll.ok' }), dropped],
    ['a Chinese event', line({ timestamp: at, event: '启动' }), dropped],
    ['an event in an array', line({ timestamp: at, event: ['poll'] }), dropped],
    ['an outcome off the pattern', line({ timestamp: at, event: 'e', outcome: 'ok!' }), dropped],
    ['a fractional value', line({ timestamp: at, event: 'e', value: 3.5 }), dropped],
    ['a value as text', line({ timestamp: at, event: 'e', value: '3' }), dropped],
    ['a value written 3.0', `{"timestamp":"${at}","event":"e","value":3.0}`, dropped],
    [
      'a value written 3.0 under an escaped key',
      `{"timestamp":"${at}","event":"e","val\\u0075e":3.0}`,
      dropped,
    ],
    ['a value written 1e2', `{"timestamp":"${at}","event":"e","value":1e2}`, dropped],
    ['a value true', line({ timestamp: at, event: 'e', value: true }), dropped],
    // Phone numbers and device addresses, however they are tucked into a label or a count.
    ['a phone number as the event', line({ timestamp: at, event: '13644193163' }), dropped],
    [
      'a phone number as a numeric event',
      '{"timestamp":"2026-01-05","event":13644193163}',
      dropped,
    ],
    [
      'a phone number inside the event',
      line({ timestamp: at, event: 'user_19658455200' }),
      dropped,
    ],
    [
      'a phone number with its country code in the outcome',
      line({ timestamp: at, event: 'e', outcome: 'tel-8613644193163' }),
      dropped,
    ],
    [
      'a phone number in groups in the outcome',
      line({ timestamp: at, event: 'e', outcome: 'to_136-4419-3163' }),
      dropped,
    ],
    [
      'a phone number as the value',
      line({ timestamp: at, event: 'e', value: 13644193163 }),
      dropped,
    ],
    [
      'a phone number with its country code as the value',
      line({ timestamp: at, event: 'e', value: 8613644193163 }),
      dropped,
    ],
    [
      'a dashed MAC address as the event',
      line({ timestamp: at, event: 'aa-BB-0c-dd-ee-f9' }),
      dropped,
    ],
  ])('%s', async (_name, text, expected) => {
    // The added LF ends the line, so the 'empty' case gives the reader an empty line, which
    // JSON.parse refuses.
    await put(CURRENT, `${text}\n`);
    const events = await read();
    // toEqual also ignores members that are undefined, so an `outcome: undefined` left on an event
    // would show up only in the comparison of keys below.
    expect(events).toEqual(expected);
    // toEqual ignores member order; the snapshot is written in this order.
    expect(events.map((event) => Object.keys(event))).toEqual(
      expected.map((event) => Object.keys(event)),
    );
  });

  // Six lines go in and four come out. 136441931630 is the rejected number 13644193163 with one
  // more digit, and 12345678901 has eleven digits but starts with 12; both must stay as plain
  // counts.
  it('drops the lines holding a phone number and keeps those whose long numbers are times and counts', async () => {
    const lines = [
      line({ timestamp: at, event: 'poll_1736064189120', outcome: 'http_404', value: 1 }),
      line({ timestamp: at, event: 'sms_to_13644193163', value: 2 }),
      line({ timestamp: at, event: 'bytes', value: 136441931630 }),
      line({ timestamp: at, event: 'e', value: 12345678901 }),
      line({ timestamp: at, event: 'e', value: 13644193163 }),
      line({ timestamp: at, event: 'build-20260106', outcome: 'v1-0-0' }),
    ];
    await put(CURRENT, `${lines.join('\n')}\n`);
    const kept = (await read()).map(({ event, outcome, value }) => [event, outcome, value]);
    expect(kept).toEqual([
      ['poll_1736064189120', 'http_404', 1],
      ['bytes', undefined, 136441931630],
      ['e', undefined, 12345678901],
      ['build-20260106', 'v1-0-0', undefined],
    ]);
  });

  it('uses the last of repeated members, as its value is checked', async () => {
    await put(CURRENT, `{"timestamp":"${at}","event":"e","value":1.5,"value":7}\n`);
    expect(await read()).toEqual([{ timestamp: '2026-01-05T08:03:09.000Z', event: 'e', value: 7 }]);
    await put(CURRENT, `{"timestamp":"${at}","event":"e","value":7,"value":7.0}\n`);
    expect(await read()).toEqual([]);
  });
});

describe('reading both native journal files', () => {
  it('yields nothing when neither file exists', async () => {
    expect(await read()).toEqual([]);
  });

  // Columns are older, newer, expected count and first expected value. With 300 and 300, 600 lines
  // pass through 400 slots: the next slot is 600 % 400 = 200, which is also where the oldest kept
  // line, value 200, sits. 200 and 200 fill the slots exactly; one line more pushes out value 0.
  // The limit holds for both files together, and for one file alone.
  it.each([
    [300, 300, 400, 200],
    [200, 200, 400, 0],
    [200, 201, 400, 1],
    [0, 401, 400, 1],
    [401, 0, 400, 1],
  ])('keeps the newest 400 of %i older and %i newer events', async (older, newer, count, first) => {
    // The newer file goes on counting where the older one stopped, so a wrong reading order would
    // break the sequence.
    const lines = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => `${poll(from + i)}\n`).join('');
    if (older > 0) await put(PREVIOUS, lines(0, older));
    if (newer > 0) await put(CURRENT, lines(older, newer));
    const values = (await read()).map((event) => event.value);
    expect(values).toEqual(Array.from({ length: count }, (_, i) => first + i));
  });

  // After the fourth record, CR, CR LF and LF follow one another and produce two empty lines,
  // which are dropped as not JSON. The fifth record has no ending and comes out only when the
  // splitter is closed.
  const mixedEndings = `${poll(1)}\n${poll(2)}\r\n${poll(3)}\r${poll(4)}\r\r\n\n${poll(5)}`;

  it('splits at LF, CR LF and CR at every read size, CR LF split over two reads included', async () => {
    await put(CURRENT, mixedEndings);
    // Size 1 separates every CR from its LF; the last size reads the whole file at once.
    for (let chunkSize = 1; chunkSize <= mixedEndings.length + 1; chunkSize++) {
      const values = (await read({ chunkSize })).map((event) => event.value);
      // chunkSize is part of the compared object so that a failure shows which size caused it.
      expect({ chunkSize, values }).toEqual({ chunkSize, values: [1, 2, 3, 4, 5] });
    }
  });

  // Each file has its own splitter, so the unended second record is closed with its file and not
  // joined to the third. The fourth lacks its closing brace and fails to parse. Reads of 16 bytes
  // are shorter than a record, so lines must be pieced together.
  it('drops a partly written last line and keeps a whole one without a line ending', async () => {
    await put(PREVIOUS, `${poll(1)}\n${poll(2)}`);
    await put(CURRENT, `${poll(3)}\n${poll(4).slice(0, -1)}`);
    expect((await read({ chunkSize: 16 })).map((event) => event.value)).toEqual([1, 2, 3]);
  });

  it('replaces malformed UTF-8 and reads on', async () => {
    const bytes = (text: string) => Buffer.from(text, 'utf8');
    await put(
      CURRENT,
      Buffer.concat([
        // Stray bytes in a member that is not read: the line stays.
        bytes(`{"note":"`),
        Buffer.from([0xff, 0xc3, 0x28, 0xe6, 0x89]),
        bytes(`","timestamp":"${at}","event":"e","value":1}\n`),
        // Inside the event, the replacement character breaks the label.
        bytes(`{"timestamp":"${at}","event":"po`),
        Buffer.from([0xc3]),
        bytes(`ll","value":2}\n`),
        // Between the members: no longer JSON.
        bytes(`{"timestamp":"${at}",`),
        Buffer.from([0xfe]),
        bytes(`"event":"e","value":3}\n`),
        bytes(`${poll(4)}\n`),
        // A character cut off by the end of the file.
        bytes(`${poll(5)}\n`),
        Buffer.from([0xe6, 0x89]),
      ]),
    );
    // Sizes 1 and 3 cut through the byte sequences; the largest takes the file in one read.
    for (const chunkSize of [1, 3, 64 * 1024]) {
      expect((await read({ chunkSize })).map((event) => event.value)).toEqual([1, 4, 5]);
    }
  });

  it('drops a line too long to be a record, and reads the lines around it', async () => {
    // The padding alone is as long as the longest permitted line, so the other members push it
    // past the limit. The record is otherwise valid, which leaves its length as the sole reason to
    // drop it.
    const huge = line({ timestamp: at, event: 'e', value: 9, pad: 'x'.repeat(1024 * 1024) });
    await put(CURRENT, `${poll(1)}\n${huge}\n${poll(2)}\n`);
    expect((await read()).map((event) => event.value)).toEqual([1, 2]);
  });

  it('skips a file it cannot open and reads the other', async () => {
    // A directory stands in the older file's place. Whether the existence check or the first read
    // refuses it, the reader must go on to the current file.
    await mkdir(nodePath.join(base, 'diagnostics', PREVIOUS));
    await put(CURRENT, `${poll(1)}\n`);
    expect((await read()).map((event) => event.value)).toEqual([1]);
  });

  it('keeps what a file gave before a read failed, then reads the next file', async () => {
    await put(PREVIOUS, `${poll(1)}\n${poll(2)}\n${poll(3)}\n`);
    await put(CURRENT, `${poll(4)}\n`);
    // The length of one record with its LF, 62 bytes. Reads of 62 + 5 = 67 bytes deliver the first
    // record and five characters of the second before the failure; that fragment is discarded, not
    // closed as a last line.
    const firstLine = poll(1).length + 1;
    // The disk fails after the first chunk of the older file.
    const failing: AppFiles = Object.assign(Object.create(files) as AppFiles, {
      // Everything but readStream comes from the real `files` through the prototype. The override
      // calls `files.readStream`, not its own, which would recurse without end.
      async *readStream(path: string, chunkSize?: number) {
        let chunks = 0;
        for await (const chunk of files.readStream(path, chunkSize)) {
          // The counter is compared before it is raised: 0 for the first chunk, which is passed
          // on, and 1 for the second, which throws.
          if (path.endsWith(PREVIOUS) && chunks++ === 1) throw new Error('EIO');
          yield chunk;
        }
      },
    });
    const values = (await read({ chunkSize: firstLine + 5 }, failing)).map((e) => e.value);
    expect(values).toEqual([1, 4]);
  });
});

describe('native timestamps', () => {
  // Epoch microseconds are exact up to 2^53, about 1685 to 2255.
  const epochMicros = fc.integer({ min: -Number.MAX_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER });
  // Rounding down, not towards zero, keeps the microseconds within 0 to 999 before 1970 too: -1
  // becomes millis -1 and micros 999.
  const instantOf = (micros: number) => ({
    millis: Math.floor(micros / 1000),
    micros: micros - Math.floor(micros / 1000) * 1000,
  });

  // Two separate formatters must agree to the character, since native events and the journal's own
  // share one timestamp form.
  it('are written in the journal form', () => {
    fc.assert(
      fc.property(epochMicros, (micros) => {
        expect(formatInstant(instantOf(micros))).toBe(formatUtcMicros(micros));
      }),
      { numRuns: 10_000 },
    );
  });

  it('read back from the journal form to the same moment', () => {
    fc.assert(
      fc.property(epochMicros, (micros) => {
        // The text ends in Z, so this covers the UTC branch of the parser; local time is covered
        // by the table above.
        expect(parseIsoDateTime(formatUtcMicros(micros))).toEqual(instantOf(micros));
      }),
      { numRuns: 10_000 },
    );
  });

  it('stay exact far from 1970', () => {
    // This moment lies on the last millisecond the parser accepts. As one count of microseconds it
    // would exceed 2^53, which is why an Instant keeps millis and micros apart.
    expect(formatInstant(parseIsoDateTime('9999-12-31T23:59:59.999999Z')!)).toBe(
      '9999-12-31T23:59:59.999999Z',
    );
    expect(formatInstant(parseIsoDateTime('0001-01-01T00:00:00.000001Z')!)).toBe(
      '0001-01-01T00:00:00.000001Z',
    );
    // Years below 100 are where Date's constructor would read 1900 onwards.
    expect(formatInstant(parseIsoDateTime('00480229T120000Z')!)).toBe('0048-02-29T12:00:00.000Z');
    // 50 is not divisible by 4, so February has 28 days that year and the 29th is refused.
    expect(parseIsoDateTime('00500229T120000Z')).toBeNull();
  });
});
