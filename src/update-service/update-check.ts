import type { UpdateManifest } from './update-manifest';

/** One check's result: the installed build beside the manifest just fetched. */
export type UpdateCheck = Readonly<{
  /** Version name of the installed app. */
  currentVersion: string;
  /** Installed build number; 0 when the package info's text is not an integer. */
  currentBuildNumber: number;
  manifest: UpdateManifest;
  /** Build numbers alone decide: version names are never compared, and no downgrade is offered. */
  hasUpdate: boolean;
}>;

/** The check of this installed build against this manifest. */
function of(
  currentVersion: string,
  currentBuildNumber: number,
  manifest: UpdateManifest,
): UpdateCheck {
  return {
    currentVersion,
    currentBuildNumber,
    manifest,
    hasUpdate: manifest.buildNumber > currentBuildNumber,
  };
}

export const UpdateCheck = { of };
