/*
 * Checks that repeated creation shares one WebRTC registration.
 */
import { registerGlobals } from '@livekit/react-native';

import { createCallMediaPlatform } from './index.native';

jest.mock('@livekit/react-native', () => ({ registerGlobals: jest.fn(), AudioSession: {} }));
jest.mock('react-native', () => ({ PermissionsAndroid: {} }));

describe('the Android call media platform', () => {
  it('registers the WebRTC globals once, however often it is created', () => {
    // Importing alone registers nothing. The flag is module-wide, so an earlier creation in this
    // file would break this expectation.
    expect(registerGlobals).not.toHaveBeenCalled();

    createCallMediaPlatform();
    createCallMediaPlatform();

    expect(registerGlobals).toHaveBeenCalledTimes(1);
  });
});
