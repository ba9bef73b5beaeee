/*
 * Pins formatCallTime at its edges: 59 s 999 ms still reads 00:59, one millisecond under the hour
 * 59:59, the hour adds an unpadded field, and negative input reads 00:00.
 */
import { formatCallTime } from './call-time';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

describe('formatCallTime', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [SECOND, '00:01'],
    [59 * SECOND + 999, '00:59'],
    [MINUTE, '01:00'],
    [10 * MINUTE + 5 * SECOND, '10:05'],
    [HOUR - 1, '59:59'],
    [HOUR, '1:00:00'],
    [HOUR + 2 * MINUTE + 3 * SECOND, '1:02:03'],
    [10 * HOUR + 59 * MINUTE + 59 * SECOND, '10:59:59'],
    [100 * HOUR, '100:00:00'],
    [-5 * SECOND, '00:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatCallTime(ms)).toBe(text);
  });
});
