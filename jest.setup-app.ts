import 'react-native-gesture-handler/jestSetup';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories must be synchronous
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories must be synchronous
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));

// Under Jest the gesture library's own callbacks are not all compiled as
// worklets; swipes are driven in the browser, so this one notice is noise.
const GESTURE_WORKLET_NOTICE = 'Some of the callbacks in the gesture are worklets';
const consoleError = console.error;
console.error = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes(GESTURE_WORKLET_NOTICE)) return;
  consoleError(...args);
};
