/*
 * Runs snapshot generation against real files in a temporary directory and checks the written
 * document, its name and its reported size. Each test builds a service around a file adapter
 * rooted there, usually with the shared app info and a two-event journal, then reads the result
 * back from disk. The clock is pinned, so the file name is known beforehand and the whole text can
 * be compared with one constant. The last group makes one step after another fail and checks which
 * error reaches the caller.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';

import { StaticAppInfo } from '@/platform/app-info/node';
import type { AppInfo } from '@/platform/app-info/types';
import { NodeAppFiles } from '@/platform/files/node';
import type { AppFiles } from '@/platform/files/types';
import { createNodeHttpClient } from '@/platform/http/node';
import { failureOf } from '@/testing/failure-of';

import { DiagnosticRecorder } from './diagnostic-recorder';
import { DiagnosticException } from './diagnostic-records';
import { generateDiagnosticSnapshot } from './diagnostic-snapshot';
import type { DiagnosticsServiceOptions } from './diagnostics-service';

/**
 * The generation time 08:03:09.120 with its colons and its dot turned into dashes, which gives
 * 08-03-09-120.
 */
const FILE_NAME = 'sorvan-notify-diagnostic-2026-01-05T08-03-09-120Z.json';

/**
 * The OS version carries a token, a phone number and a MAC address, so that one field shows all
 * three replacements in EXPECTED. The part before them must come through unchanged.
 */
const appInfo = new StaticAppInfo({
  displayName: '岚舟信使',
  packageName: 'chat.quillmere.notify',
  versionName: '1.2.0',
  buildNumber: '42',
  osVersion: 'Android 14 (SDK 34) token=abc123 13812345678 aa:bb:cc:dd:ee:ff',
  localeName: 'zh-CN',
});

function journal(): DiagnosticRecorder {
  // The first time has 123 microseconds past its millisecond and is written as .500123Z; the
  // second falls on a whole second and is written as .000Z.
  const times = [
    Date.UTC(2026, 0, 5, 8, 3, 8, 500) * 1000 + 123,
    Date.UTC(2026, 0, 5, 8, 3, 9) * 1000,
  ];
  // Record reads the clock once, so the two calls below use up the two times in order; a further
  // record would get 0.
  const recorder = new DiagnosticRecorder(() => times.shift() ?? 0);
  recorder.record('gateway_get', 'http_503');
  recorder.record('session_restore', 'absent');
  return recorder;
}

/** What DiagnosticsService.generate runs, with a pinned clock. */
function service(files: AppFiles, info: AppInfo = appInfo, recorder = journal()) {
  // The HTTP client and the drop address are there because the options type asks for them;
  // generating a snapshot uses neither.
  const options: DiagnosticsServiceOptions = {
    files,
    appInfo: info,
    journal: recorder,
    http: createNodeHttpClient(),
    dropBaseUrl: 'http://127.0.0.1:9',
    // Given at UTC+8 so that the expected 08:03 also proves the conversion to UTC.
    now: () => new Date('2026-01-05T16:03:09.120+08:00'),
  };
  return {
    generate: (sessionPresent: boolean, theme: string) =>
      generateDiagnosticSnapshot(options, sessionPresent, theme),
  };
}

/**
 * Compared as text and not as parsed JSON, so member order, two-space indentation and the missing
 * final newline all count. A new or moved member in the document has to be changed here as well.
 */
const EXPECTED = `{
  "schemaVersion": 2,
  "generatedAt": "2026-01-05T08:03:09.120Z",
  "application": {
    "name": "岚舟信使",
    "packageName": "chat.quillmere.notify",
    "version": "1.2.0",
    "buildNumber": "42"
  },
  "runtime": {
    "platform": "android",
    "operatingSystemVersion": "Android 14 (SDK 34) token=[REDACTED] [PHONE_REDACTED] [MAC_REDACTED]",
    "locale": "zh-CN",
    "themePreference": "dark",
    "sessionPresent": false
  },
  "events": [
    {
      "timestamp": "2026-01-05T08:03:08.500123Z",
      "category": "gateway_get",
      "outcome": "http_503"
    },
    {
      "timestamp": "2026-01-05T08:03:09.000Z",
      "category": "session_restore",
      "outcome": "absent"
    }
  ],
  "nativeReceiverEvents": [
    {
      "timestamp": "2026-01-05T07:59:00.000Z",
      "event": "service_start"
    },
    {
      "timestamp": "2026-01-05T08:00:00.250Z",
      "event": "poll",
      "outcome": "delivered",
      "value": 3
    }
  ],
  "privacy": {
    "contentExcluded": [
      "password",
      "token",
      "cookie",
      "privateKey",
      "verificationCode",
      "phoneNumber",
      "deviceMac",
      "notificationContent"
    ],
    "nativeReceiverData": "fixed event labels, outcomes, counts, and timestamps only"
  }
}`;

describe('generating a diagnostic snapshot', () => {
  let base: string;
  let root: string;

  beforeEach(async () => {
    base = await mkdtemp(nodePath.join(tmpdir(), 'diagnostic-snapshot-'));
    // Not there yet: generate creates it with the diagnostics directory.
    root = nodePath.join(base, 'data', 'app-support');
  });

  afterEach(() => rm(base, { recursive: true, force: true }));

  // A function and not a constant, because root gets its value in beforeEach, after this line has
  // run.
  const diagnosticsDir = () => nodePath.join(root, 'diagnostics');

  async function withNativeJournal(): Promise<void> {
    await mkdir(diagnosticsDir(), { recursive: true });
    // The older file's event comes first in the output. Its time, 15:59 at UTC+8, is written as
    // 07:59 UTC, and the message member with the phone number must not appear at all.
    await writeFile(
      nodePath.join(diagnosticsDir(), 'native-receiver.previous.jsonl'),
      '{"timestamp":"2026-01-05T15:59:00+08:00","event":"service_start","message":"用户 13812345678"}\n',
    );
    // Lines ending in CRLF must parse too, and .25 is written as .250. The notify line has no
    // counterpart in EXPECTED, so its outcome text must not reach the report.
    await writeFile(
      nodePath.join(diagnosticsDir(), 'native-receiver.jsonl'),
      '{"timestamp":"2026-01-05T08:00:00.25Z","event":"poll","outcome":"delivered","value":3}\r\n' +
        '{"timestamp":"2026-01-05T08:01:00Z","event":"notify","outcome":"标题"}\r\n',
    );
  }

  it('writes the document exactly, named by its generation time', async () => {
    await withNativeJournal();
    const snapshot = await service(new NodeAppFiles(root)).generate(false, 'dark');

    // The size is left open here and compared exactly below, once with the expected text and once
    // with the file on disk.
    expect(snapshot).toEqual({
      file: `diagnostics/${FILE_NAME}`,
      bytes: expect.any(Number),
      fileName: FILE_NAME,
    });
    const written = await readFile(nodePath.join(diagnosticsDir(), FILE_NAME));
    expect(written.toString('utf8')).toBe(EXPECTED);
    // Chinese is written as UTF-8, not as \u escapes, so bytes and characters differ.
    expect(snapshot.bytes).toBe(Buffer.byteLength(EXPECTED, 'utf8'));
    expect(snapshot.bytes).toBe((await stat(nodePath.join(diagnosticsDir(), FILE_NAME))).size);
    expect(snapshot.bytes).toBeGreaterThan(EXPECTED.length);
  });

  it('creates the directory with its parents and writes an empty native list when there is no native journal', async () => {
    const snapshot = await service(new NodeAppFiles(root)).generate(true, 'system');
    // Nothing was created beforehand, so a listing with one name shows that generation made the
    // parent directories and left no other file behind.
    expect(await readdir(diagnosticsDir())).toEqual([FILE_NAME]);
    const document = JSON.parse(await readFile(nodePath.join(diagnosticsDir(), FILE_NAME), 'utf8'));
    expect(document.nativeReceiverEvents).toEqual([]);
    expect(document.runtime.sessionPresent).toBe(true);
    expect(snapshot.bytes).toBe((await stat(nodePath.join(diagnosticsDir(), FILE_NAME))).size);
  });

  it('replaces a longer file of the same name whole', async () => {
    await withNativeJournal();
    // The 65536 characters are longer than the document, so a write that did not truncate would
    // leave a tail of x behind the closing brace.
    await writeFile(nodePath.join(diagnosticsDir(), FILE_NAME), 'x'.repeat(64 * 1024));
    const snapshot = await service(new NodeAppFiles(root)).generate(false, 'dark');
    expect(await readFile(nodePath.join(diagnosticsDir(), FILE_NAME), 'utf8')).toBe(EXPECTED);
    expect(snapshot.bytes).toBe(Buffer.byteLength(EXPECTED, 'utf8'));
  });

  // The theme name goes through the same cleaning as journal labels: the slash becomes one
  // underscore, the emoji two, one for each half of its surrogate pair.
  it.each([
    ['system', 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['dark/高对比😀', 'dark_高对比__'],
  ])('writes the theme preference %j as %j', async (name, written) => {
    await service(new NodeAppFiles(root)).generate(false, name);
    const document = JSON.parse(await readFile(nodePath.join(diagnosticsDir(), FILE_NAME), 'utf8'));
    expect(document.runtime.themePreference).toBe(written);
  });

  it('writes a native count past 2^53 digit for digit', async () => {
    await mkdir(diagnosticsDir(), { recursive: true });
    await writeFile(
      nodePath.join(diagnosticsDir(), 'native-receiver.jsonl'),
      '{"timestamp":"2026-01-05T08:00:00Z","event":"bytes_read","value":123456789012345678901}\n',
    );
    await service(new NodeAppFiles(root)).generate(false, 'dark');
    // Read as raw text, since JSON.parse would round a number of this size and hide a lost digit.
    const text = await readFile(nodePath.join(diagnosticsDir(), FILE_NAME), 'utf8');
    // The surrounding line breaks and indentation show that the count is written without quotes
    // and as the last member.
    expect(text).toContain(
      '\n      "event": "bytes_read",\n      "value": 123456789012345678901\n    }\n',
    );
  });

  it('writes journal labels with their phone numbers and codes redacted, and the rest as recorded', async () => {
    // Recording cleans a label before generation redacts it. In the second row the plus sign first
    // becomes an underscore, then "86 136-4419-3163" is replaced as one number, which leaves two
    // underscores. The 13-digit timestamp in the last row must not be taken for a phone number.
    const labels: [recorded: string, written: string][] = [
      ['user_13644193163', 'user_[PHONE_REDACTED]'],
      ['sms_to_+86 136-4419-3163', 'sms_to__[PHONE_REDACTED]'],
      ['验证码 608082', '验证码 [REDACTED]'],
      ['gateway_get', 'gateway_get'],
      ['http_503', 'http_503'],
      ['poll_1736064189120', 'poll_1736064189120'],
    ];
    const recorder = new DiagnosticRecorder(() => Date.UTC(2026, 0, 5) * 1000);
    // Each label is recorded as category and as outcome, because the two are redacted by separate
    // calls.
    for (const [label] of labels) recorder.record(label, label);
    await service(new NodeAppFiles(root), appInfo, recorder).generate(false, 'dark');
    const document = JSON.parse(await readFile(nodePath.join(diagnosticsDir(), FILE_NAME), 'utf8'));
    const written = document.events.map((event: { category: string; outcome: string }) => [
      event.category,
      event.outcome,
    ]);
    expect(written).toEqual(labels.map(([, label]) => [label, label]));
  });

  describe('fails', () => {
    it('with the package info failure, before touching the disk', async () => {
      const broken = new Error('package info unavailable');
      const info: AppInfo = { get: () => Promise.reject(broken) };
      // Compared by identity: the error must arrive as it was thrown, not wrapped in another one.
      expect(await failureOf(service(new NodeAppFiles(root), info).generate(false, 'dark'))).toBe(
        broken,
      );
      // The app info is read before the directory is created, so a failure there leaves even the
      // root missing. Moving that read further down would break this.
      await expect(stat(root)).rejects.toMatchObject({ code: 'ENOENT' });
    });

    it('with the file system failure when the directory cannot be created', async () => {
      await mkdir(root, { recursive: true });
      // A plain file takes the place of the directory, so creating the directory fails before any
      // snapshot is written.
      await writeFile(diagnosticsDir(), 'a file in the way');
      const failure = await failureOf(service(new NodeAppFiles(root)).generate(false, 'dark'));
      expect(failure).toMatchObject({ code: expect.stringMatching(/^(EEXIST|ENOTDIR)$/) });
    });

    it('with the file system failure when the file cannot be written', async () => {
      // A directory already bears the snapshot's name: creating the diagnostics directory
      // succeeds, and the failure comes from the write.
      await mkdir(nodePath.join(diagnosticsDir(), FILE_NAME), { recursive: true });
      const failure = await failureOf(service(new NodeAppFiles(root)).generate(false, 'dark'));
      expect(failure).toMatchObject({ code: 'EISDIR' });
    });

    it('in Chinese when the written file has no length to read back', async () => {
      const files = new NodeAppFiles(root);
      // Inherits from the real adapter and overrides length alone, so the file is really written
      // and the failure arises when its size is read back.
      const vanishing: AppFiles = Object.assign(Object.create(files) as AppFiles, {
        length: async () => null,
      });
      const failure = await failureOf(service(vanishing).generate(false, 'dark'));
      expect(failure).toBeInstanceOf(DiagnosticException);
      // The string form is the bare message, with no class name in front, as it is text meant for
      // the user.
      expect(String(failure)).toBe('诊断快照写入后找不到文件');
    });
  });
});
