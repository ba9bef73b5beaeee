/**
 * Prebuild's notes on the app config it could not apply, such as
 * `userInterfaceStyle` without expo-system-ui: "跟随系统" would then not
 * follow a dark system theme on Android.
 */
export function unappliedConfigNotes(output: string): string[] {
  return output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => /userInterfaceStyle/.test(line));
}
