/*
 * Checks the operating system text drawn from whole user agent strings, one per row. The rows
 * cover the overlaps: Android agents also name Linux, and iPhone and iPad agents end their system
 * part with "like Mac OS X", yet neither may be read as the more general system. Text without a
 * known system has to give "unknown" and not throw.
 */
import { describeBrowserOs } from './browser-os';

describe('describeBrowserOs', () => {
  // Underscored versions come out dotted: "17_4_1" gives "iOS 17.4.1". "Linux x86_64" keeps its
  // architecture, while "Linux;" has no word to capture.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
      'Android 14',
    ],
    [
      'Mozilla/5.0 (Linux; Android 8.1.0; SM-J730F) AppleWebKit/537.36 Chrome/99.0 Mobile Safari/537.36',
      'Android 8.1.0',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1',
      'iOS 17.4.1',
    ],
    [
      'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 Version/16.6 Mobile/15E148 Safari/604.1',
      'iOS 16.6',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36',
      'Windows NT 10.0',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15',
      'macOS 10.15.7',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14.4; rv:125.0) Gecko/20100101 Firefox/125.0',
      'macOS 14.4',
    ],
    [
      'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 Chrome/124.0 Safari/537.36',
      'ChromeOS 14541.0.0',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/124.0 Safari/537.36',
      'Linux x86_64',
    ],
    ['Mozilla/5.0 (X11; Ubuntu; Linux; rv:125.0) Gecko/20100101 Firefox/125.0', 'Linux'],
    ['', 'unknown'],
    ['curl/8.5.0', 'unknown'],
  ])('%s reads as %s', (userAgent, expected) => {
    expect(describeBrowserOs(userAgent)).toBe(expected);
  });
});
