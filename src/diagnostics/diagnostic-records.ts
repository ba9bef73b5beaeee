import { messageError } from '@/platform/message-error';

/** One written snapshot file. */
export type DiagnosticSnapshot = Readonly<{
  /** Path of the file, as the app's file adapter names it. */
  file: string;
  /** Its length in bytes, read back after writing. */
  bytes: number;
  /** The last segment of `file`. */
  fileName: string;
}>;

/** What the drop service answered for one uploaded snapshot. */
export type DiagnosticUploadResult = Readonly<{
  url: string;
  fileName: string;
  /** Epoch milliseconds, whole. */
  expiresAt: number;
  /** The microseconds past that millisecond, 0 to 999: the service writes six digits. */
  expiresAtMicros: number;
  remainingAuthorizations: number;
}>;

/** A failure of generating or uploading a snapshot; its message is the user's text. */
export class DiagnosticException extends messageError('DiagnosticException') {}
