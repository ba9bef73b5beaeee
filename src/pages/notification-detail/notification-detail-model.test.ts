/*
 * Checks the formatted time under a fixed UTC+8 offset, so the results do not depend on the
 * machine's zone.
 */
import { formatCreatedAt } from './notification-detail-model';

/**
 * The offset is in minutes: 480 turns 16:30 UTC on December 31 into 00:30 on January 1.
 */
const shanghai = () => 8 * 60;

describe('formatCreatedAt', () => {
  it.each([
    ['2025-03-07T13:05:00Z', 'Mar 7, 2025 9:05 PM'],
    ['2025-03-07T21:05:00', 'Mar 7, 2025 9:05 PM'],
    ['2025-12-31T16:30:00Z', 'Jan 1, 2026 12:30 AM'],
    ['2026-01-01T04:00:00.123+00:00', 'Jan 1, 2026 12:00 PM'],
    ['2026-06-15 11:59:59+08:00', 'Jun 15, 2026 11:59 AM'],
    ['2026-02-30T10:00:00Z', '时间未知'],
    ['', '时间未知'],
    ['yesterday', '时间未知'],
  ])('%j reads %j at UTC+8', (createdAt, expected) => {
    expect(formatCreatedAt(createdAt, shanghai)).toBe(expected);
  });
});
