import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { createAppContainer, setAppContainer, type AppContainer } from '@/app-container';
import { StaticAppInfo } from '@/platform/app-info/node';
import type { CallMediaPlatform } from '@/platform/call-media/types';
import { FakeClipboard } from '@/platform/clipboard/fake';
import type { SystemClipboard } from '@/platform/clipboard/types';
import { FakeFileOpener } from '@/platform/file-opener/fake';
import type { FileOpener } from '@/platform/file-opener/types';
import { FakeShareSheet } from '@/platform/file-share/fake';
import type { ShareSheet } from '@/platform/file-share/types';
import { NodeAppFiles } from '@/platform/files/node';
import { createSha256 } from '@/platform/hash/node';
import { HttpClientError, type HttpClient } from '@/platform/http/types';
import { FakeAppLifecycle } from '@/platform/lifecycle/fake';
import { FakePushChannel } from '@/platform/push-channel/fake';
import type { PushChannel } from '@/platform/push-channel/types';
import { FakeRingtone } from '@/platform/ringtone/fake';
import type { Ringtone } from '@/platform/ringtone/types';
import { MemoryRunLock } from '@/platform/run-lock/memory';
import { MemorySecureStore } from '@/platform/secure-store/memory';
import type { SecureKeyValueStore } from '@/platform/secure-store/types';
import { MemoryTabStore } from '@/platform/tab-store/memory';
import type { TabStore } from '@/platform/tab-store/types';

/** Screen tests that reach the network must bring their own client. */
const offlineHttp: HttpClient = {
  send: async () => {
    throw new HttpClientError('socket', 'no network in screen tests');
  },
};

const offlineCallMedia: CallMediaPlatform = {
  createRoom: () => {
    throw new Error('no media server in screen tests');
  },
  requestMicrophone: async () => {},
};

export interface TestContainerOptions {
  store?: SecureKeyValueStore;
  http?: HttpClient;
  /** The native layer as the test plays it; a fake answering null to everything by default. */
  pushChannel?: PushChannel;
  stopCallSignaling?: () => Promise<void>;
  /** The system installer as the test plays it; opens everything by default. */
  fileOpener?: FileOpener;
  /** A call's room and audio as the test plays them; no media reachable by default. */
  callMedia?: CallMediaPlatform;
  /** The system share sheet as the test plays it; a fake that opens for everything by default. */
  shareSheet?: ShareSheet;
  /** The system clipboard as the test plays it; a fake that takes every text by default. */
  clipboard?: SystemClipboard;
  /** The ringing call's sound; a fake that only keeps count by default. */
  ringtone?: Ringtone;
  /** What a reload of the tab would find; empty by default. */
  tabStore?: TabStore;
}

/** A container over in-memory and temp-dir adapters, installed for the real route table. */
export function installTestContainer(options: TestContainerOptions = {}): AppContainer {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lanzhou-app-'));
  const container = createAppContainer(
    {
      http: options.http ?? offlineHttp,
      secureStore: options.store ?? new MemorySecureStore(),
      files: new NodeAppFiles(root),
      appInfo: new StaticAppInfo(),
      lifecycle: new FakeAppLifecycle(),
      pushChannel: options.pushChannel ?? new FakePushChannel(),
      hash: async () => createSha256,
      fileOpener: options.fileOpener ?? new FakeFileOpener(),
      callMedia: options.callMedia ?? offlineCallMedia,
      shareSheet: options.shareSheet ?? new FakeShareSheet(),
      clipboard: options.clipboard ?? new FakeClipboard(),
      ringtone: options.ringtone ?? new FakeRingtone(),
      tabStore: options.tabStore ?? new MemoryTabStore(),
      runLock: new MemoryRunLock(),
    },
    {
      settings: {
        gatewayBaseUrl: 'https://gateway.test:8443',
        updateManifestUrl: 'https://updates.test/app-update.json',
        dropBaseUrl: 'https://drop.test',
      },
      stopCallSignaling: options.stopCallSignaling,
      reportUnhandled: () => {},
    },
  );
  setAppContainer(container);
  return container;
}
