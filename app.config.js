// app.json holds the config; the web build has no android section at run
// time, so the build number is also carried in "extra" from the one source.
// What calls need on Android is added here, where the reasons can stand.

const CALL_PERMISSIONS = [
  // Android 13 and later show the notification prompt only to apps that declare it.
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECORD_AUDIO',
  // Switching between earpiece and loudspeaker.
  'android.permission.MODIFY_AUDIO_SETTINGS',
  // The ringing screen over the lock screen.
  'android.permission.USE_FULL_SCREEN_INTENT',
  // An answered call keeps the microphone open behind the lock screen or
  // another app: on Android 14 that is a foreground service of type
  // "microphone". "phoneCall" would need MANAGE_OWN_CALLS and a self-managed
  // ConnectionService, which this app does not have.
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
];

// LiveKit's Android library asks for the camera; calls here are voice only.
const BLOCKED_PERMISSIONS = ['android.permission.CAMERA'];

// Runs LiveKit's native set-up at application start, with the audio of a call.
const LIVEKIT_PLUGIN = [
  '@livekit/react-native-expo-plugin',
  { android: { audioType: 'communication' } },
];

const union = (...lists) => [...new Set(lists.flatMap((list) => list ?? []))];

module.exports = ({ config }) => ({
  ...config,
  android: {
    ...config.android,
    permissions: union(config.android?.permissions, CALL_PERMISSIONS),
    blockedPermissions: union(config.android?.blockedPermissions, BLOCKED_PERMISSIONS),
  },
  plugins: [...(config.plugins ?? []), LIVEKIT_PLUGIN],
  extra: { ...config.extra, buildNumber: config.android?.versionCode },
});
