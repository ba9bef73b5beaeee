import 'react-native-gesture-handler/jestSetup';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories must be synchronous
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories must be synchronous
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));

// Native modules of the self-update: the test container brings its own opener
// and hash, these only keep the device adapters importable.
jest.mock('expo-intent-launcher', () => ({
  startActivityAsync: () => Promise.reject(new Error('no system installer under Jest')),
}));
jest.mock('react-native-quick-crypto', () => ({
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories must be synchronous
  createHash: (algorithm: string) => require('node:crypto').createHash(algorithm),
}));

// LiveKit's React Native SDK is untransformed source over a native WebRTC
// module; app tests reach it only through the device platform, never use it.
jest.mock('@livekit/react-native', () => ({
  registerGlobals: () => {},
  AudioSession: {
    configureAudio: async () => {},
    startAudioSession: async () => {},
    stopAudioSession: async () => {},
    getAudioOutputs: async () => [],
    selectAudioOutput: async () => {},
  },
}));

// Under Jest the gesture library's own callbacks are not all compiled as
// worklets; swipes are driven in the browser, so this one notice is noise.
const GESTURE_WORKLET_NOTICE = 'Some of the callbacks in the gesture are worklets';
const consoleError = console.error;
console.error = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes(GESTURE_WORKLET_NOTICE)) return;
  consoleError(...args);
};

// A press moves an Android ripple through the native view's commands, which
// the View of React Native's Jest preset lacks; userEvent presses in and out.
Object.assign(jest.requireMock('react-native/Libraries/Components/View/ViewNativeComponent'), {
  Commands: { hotspotUpdate: () => {}, setPressed: () => {} },
});
