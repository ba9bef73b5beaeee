/*
 * Tests the two text readers behind the prebuild check on fixed samples, without running a
 * prebuild. One manifest serves both permission tests: the table asks about a single entry form at
 * a time, then the app's full list is run against the same text. The notes reader gets a few lines
 * of console output instead.
 */
import { missingPermissions } from './manifest-permissions';
import { unappliedConfigNotes } from './prebuild-notes';
import { REQUIRED_ANDROID_PERMISSIONS } from './required-permissions';

// Shaped like prebuild's output, with the cases that look declared and are not.
const MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.RECORD_AUDIO" />
  <uses-permission
      android:name="android.permission.MODIFY_AUDIO_SETTINGS"></uses-permission>
  <uses-permission android:name='android.permission.VIBRATE'/>
  <uses-permission-sdk-23 android:name="android.permission.FOREGROUND_SERVICE"/>
  <uses-permission android:name="android.permission.CAMERA"/>
  <uses-permission android:name="android.permission.CAMERA" tools:node="remove"/>
  <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="32" tools:replace="android:maxSdkVersion"/>
  <!-- <uses-permission android:name="android.permission.USE_FULL_SCREEN_INTENT"/> -->
  <application android:name=".MainApplication">
    <meta-data android:name="android.permission.FOREGROUND_SERVICE_MICROPHONE" android:value="x"/>
  </application>
</manifest>`;

describe('missing permissions of a prebuilt manifest', () => {
  // The last column says whether the permission counts as missing. CAMERA has a plain entry and a
  // removing one; removals are applied after the whole scan, so the removal wins whatever their
  // order.
  it.each([
    ['a self-closing entry', 'android.permission.INTERNET', false],
    ['an entry with a space before its end', 'android.permission.RECORD_AUDIO', false],
    [
      'an entry over two lines with a closing tag',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      false,
    ],
    ['single-quoted attributes', 'android.permission.VIBRATE', false],
    ['an entry for API 23 and later', 'android.permission.FOREGROUND_SERVICE', false],
    ['an entry removed at merge', 'android.permission.CAMERA', true],
    ['an entry capped at an old SDK', 'android.permission.WRITE_EXTERNAL_STORAGE', true],
    ['an entry inside a comment', 'android.permission.USE_FULL_SCREEN_INTENT', true],
    ['a name on another element', 'android.permission.FOREGROUND_SERVICE_MICROPHONE', true],
    ['a permission named nowhere', 'android.permission.POST_NOTIFICATIONS', true],
  ])('%s: %s missing is %s', (_case, permission, missing) => {
    // Asking for one permission at a time leaves just two possible answers, an empty list or that
    // name.
    expect(missingPermissions(MANIFEST, [permission])).toEqual(missing ? [permission] : []);
  });

  it('lists every missing one of the app’s required permissions, in their order', () => {
    // Four of the eight required names are declared in MANIFEST. Of the rest, two appear nowhere,
    // one is inside a comment and one sits on a meta-data element. A name added to the required
    // list must also be added here or to MANIFEST.
    expect(missingPermissions(MANIFEST, REQUIRED_ANDROID_PERMISSIONS)).toEqual([
      'android.permission.REQUEST_INSTALL_PACKAGES',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.USE_FULL_SCREEN_INTENT',
      'android.permission.FOREGROUND_SERVICE_MICROPHONE',
    ]);
  });
});

describe('prebuild notes on config it could not apply', () => {
  it('keeps the userInterfaceStyle note and nothing else prebuild prints', () => {
    // Joined with CRLF to show that the kept line comes back without a trailing carriage return.
    const output = [
      '- Creating native directory (./android)',
      '› Using expo@56.0.23 instead of recommended expo@~57.0.7.',
      '» android: userInterfaceStyle: Install expo-system-ui in your project to enable this feature.',
      '✔ Finished prebuild',
    ].join('\r\n');
    expect(unappliedConfigNotes(output)).toEqual([
      '» android: userInterfaceStyle: Install expo-system-ui in your project to enable this feature.',
    ]);
    // The final newline produces an empty last piece, which must not be reported as a note.
    expect(unappliedConfigNotes('✔ Finished prebuild\n')).toEqual([]);
  });
});
