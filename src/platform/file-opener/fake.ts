import type { FileOpener, OpenPackageResult } from './types';

/** An opener the test scripts: it records every path and answers with `result`. */
export class FakeFileOpener implements FileOpener {
  readonly opened: string[] = [];
  result: OpenPackageResult = { opened: true };

  async openPackage(path: string): Promise<OpenPackageResult> {
    this.opened.push(path);
    return this.result;
  }
}
