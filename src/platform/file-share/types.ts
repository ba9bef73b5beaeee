export interface ShareFileRequest {
  /** Path relative to the app-support directory. */
  path: string;
  mediaType: string;
  /** A line to go with the file, where the platform's sheet carries one. */
  text: string;
  /** The sheet's title. */
  title: string;
}

export interface ShareTextRequest {
  text: string;
  title: string;
}

/**
 * The system share sheet. Each call resolves once the sheet was handed the
 * content and fails when it could not be opened; what the user then picks
 * in it is not reported.
 */
export interface ShareSheet {
  shareFile(request: ShareFileRequest): Promise<void>;
  shareText(request: ShareTextRequest): Promise<void>;
}
