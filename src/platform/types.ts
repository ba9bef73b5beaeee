import type { AppInfo } from './app-info/types';
import type { CallMediaPlatform } from './call-media/types';
import type { SystemClipboard } from './clipboard/types';
import type { FileOpener } from './file-opener/types';
import type { ShareSheet } from './file-share/types';
import type { AppFiles } from './files/types';
import type { FollowSha256, LoadSha256 } from './hash/types';
import type { HttpClient } from './http/types';
import type { AppLifecycle } from './lifecycle/types';
import type { PushChannel } from './push-channel/types';
import type { Ringtone } from './ringtone/types';
import type { RunLock } from './run-lock/types';
import type { SecureKeyValueStore } from './secure-store/types';
import type { TabStore } from './tab-store/types';

/** Everything the app needs from the device, gathered for the composition root. */
export interface Platform {
  http: HttpClient;
  secureStore: SecureKeyValueStore;
  files: AppFiles;
  appInfo: AppInfo;
  lifecycle: AppLifecycle;
  /** The channel "chat.quillmere.notify/push" to the native companion layer. */
  pushChannel: PushChannel;
  /** SHA-256 over a byte stream, native where the platform has it. */
  hash: LoadSha256;
  /** SHA-256 of a file while it is written; absent where written bytes show only on close. */
  followSha256?: FollowSha256;
  /** Hands a package file to the system installer. */
  fileOpener: FileOpener;
  /** Room, audio output and microphone permission of a call. */
  callMedia: CallMediaPlatform;
  /** The system share sheet; in a browser a file is downloaded instead. */
  shareSheet: ShareSheet;
  clipboard: SystemClipboard;
  /** The sound of a ringing call; silent on a phone, whose native layer rings. */
  ringtone: Ringtone;
  /** Texts a reload of this tab finds again; in memory on a phone. */
  tabStore: TabStore;
  /** Runs one at a time by name: across the origin's tabs on the web, within the process on a phone. */
  runLock: RunLock;
}
