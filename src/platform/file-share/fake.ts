import type { ShareFileRequest, ShareSheet, ShareTextRequest } from './types';

/** A share sheet the test plays: it records every request and opens unless told to fail. */
export class FakeShareSheet implements ShareSheet {
  readonly files: ShareFileRequest[] = [];
  readonly texts: ShareTextRequest[] = [];
  /** When set, every request is recorded and then fails with it. */
  failure: Error | null = null;

  async shareFile(request: ShareFileRequest): Promise<void> {
    this.files.push({ ...request });
    if (this.failure !== null) throw this.failure;
  }

  async shareText(request: ShareTextRequest): Promise<void> {
    this.texts.push({ ...request });
    if (this.failure !== null) throw this.failure;
  }
}
