import type { SystemClipboard } from './types';

/**
 * A clipboard the test plays. `text` is what it holds; `writes` every text
 * asked for, in order. A test may set `answer` to fail or hold a write.
 */
export class FakeClipboard implements SystemClipboard {
  text: string | null = null;
  readonly writes: string[] = [];
  /** Runs before a write lands; a rejection fails it and leaves `text` as it was. */
  answer: (text: string) => Promise<void> = async () => {};

  async setText(text: string): Promise<void> {
    this.writes.push(text);
    await this.answer(text);
    this.text = text;
  }
}
