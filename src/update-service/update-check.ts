import type { UpdateManifest } from './update-manifest';

/** One check's result: the installed build beside the manifest just fetched. */
export class UpdateCheck {
  constructor(
    /** Version name of the installed app. */
    readonly currentVersion: string,
    /** Installed build number; 0 when the package info's text is not an integer. */
    readonly currentBuildNumber: number,
    readonly manifest: UpdateManifest,
  ) {
    Object.freeze(this);
  }

  /** Build numbers alone decide: version names are never compared, and no downgrade is offered. */
  get hasUpdate(): boolean {
    return this.manifest.buildNumber > this.currentBuildNumber;
  }
}
