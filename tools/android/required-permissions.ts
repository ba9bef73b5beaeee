/** Permissions the built Android app must declare; the prebuild check fails without any of them. */
export const REQUIRED_ANDROID_PERMISSIONS: readonly string[] = [
  // Gateway, LiveKit and update downloads.
  'android.permission.INTERNET',
  // Handing a downloaded update to the system installer.
  'android.permission.REQUEST_INSTALL_PACKAGES',
  // Android 13 and later show the notification prompt only to apps that declare it.
  'android.permission.POST_NOTIFICATIONS',
  // The call's microphone.
  'android.permission.RECORD_AUDIO',
  // Earpiece or loudspeaker.
  'android.permission.MODIFY_AUDIO_SETTINGS',
  // The ringing screen over the lock screen.
  'android.permission.USE_FULL_SCREEN_INTENT',
  // An answered call in the background: a foreground service of type microphone.
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
];
