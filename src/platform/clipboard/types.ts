/** The system clipboard, written only. */
export interface SystemClipboard {
  /** Fails when the text did not reach the clipboard. */
  setText(text: string): Promise<void>;
}
