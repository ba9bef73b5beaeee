/*
 * Checks how the clipboard turns expo-clipboard's boolean answer into a resolved or rejected
 * write, with setStringAsync mocked so that no real clipboard is touched.
 */
import { setStringAsync } from 'expo-clipboard';

import { CLIPBOARD_REFUSED_MESSAGE, expoSystemClipboard } from './expo-system-clipboard';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

const setString = jest.mocked(setStringAsync);

describe('the expo-clipboard clipboard', () => {
  beforeEach(() => setString.mockReset());

  it('hands the text over and resolves when it was taken', async () => {
    setString.mockResolvedValue(true);
    await expect(expoSystemClipboard().setText('https://drop.test/d/1')).resolves.toBeUndefined();
    expect(setString).toHaveBeenCalledWith('https://drop.test/d/1');
  });

  it('fails when a browser answers that the text did not reach the clipboard', async () => {
    // The mock resolves here rather than rejecting: setText itself has to turn false into an
    // error.
    setString.mockResolvedValue(false);
    await expect(expoSystemClipboard().setText('x')).rejects.toThrow(CLIPBOARD_REFUSED_MESSAGE);
  });
});
