export type OpenPackageResult = { opened: true } | { opened: false; message: string };

/** The system's way of handing a package file to its installer. */
export interface FileOpener {
  /** Path relative to the app-support directory. */
  openPackage(path: string): Promise<OpenPackageResult>;
}

export const PACKAGE_MEDIA_TYPE = 'application/vnd.android.package-archive';
