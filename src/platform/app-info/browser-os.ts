/**
 * Turns a user agent into a short system name by trying these patterns in order; the first match
 * wins. Android must stay ahead of Linux: "Linux; Android 14" would otherwise read as just
 * "Linux".
 */
const PATTERNS: [RegExp, (match: RegExpMatchArray) => string][] = [
  [/\bAndroid\s+([\d.]+)/, (m) => `Android ${m[1]}`],
  [/\b(?:iPhone|CPU) OS (\d+(?:_\d+)*)/, (m) => `iOS ${m[1]!.replace(/_/g, '.')}`],
  [/\bWindows NT ([\d.]+)/, (m) => `Windows NT ${m[1]}`],
  [/\bCrOS \S+ ([\d.]+)/, (m) => `ChromeOS ${m[1]}`],
  [/\bMac OS X (\d+(?:[_.]\d+)*)/, (m) => `macOS ${m[1]!.replace(/_/g, '.')}`],
  [/\bLinux(?: ([\w-]+))?/, (m) => (m[1] ? `Linux ${m[1]}` : 'Linux')],
];

/** The operating system part of a browser's user agent text, e.g. "Android 14". */
export function describeBrowserOs(userAgent: string): string {
  for (const [pattern, describe] of PATTERNS) {
    const match = userAgent.match(pattern);
    if (match) return describe(match);
  }
  return 'unknown';
}
