/*
 * Pins down the pure helpers behind the login form with tables of input and expected result: which
 * phone numbers and codes are accepted, where a long code is cut, and how the resend countdown
 * reads and steps.
 */
import { cutCode, nextCooldown, resendLabel, validCode, validPhone } from './login-form';

describe('validPhone', () => {
  // Outer white space is trimmed before the pattern is tried, so the tab case passes while an
  // inner space fails. Full-width digits fail because `\d` matches ASCII digits alone.
  it.each([
    ['13800138000', '13800138000'],
    ['19912345678', '19912345678'],
    [' 13800138000\t', '13800138000'],
    ['1380013800', null],
    ['138001380001', null],
    ['23800138000', null],
    ['12800138000', null],
    ['1380013800a', null],
    ['138 00138000', null],
    ['１３８００１３８０００', null],
    ['', null],
  ])('%j gives %j', (typed, phone) => {
    expect(validPhone(typed)).toBe(phone);
  });
});

describe('validCode', () => {
  it.each([
    ['123456', '123456'],
    [' 000000 ', '000000'],
    ['12345', null],
    ['1234567', null],
    ['12345a', null],
    ['123 45', null],
    ['１２３４５６', null],
    ['', null],
  ])('%j gives %j', (typed, code) => {
    expect(validCode(typed)).toBe(code);
  });
});

describe('cutCode', () => {
  it.each([
    ['', ''],
    ['123', '123'],
    ['123456', '123456'],
    ['1234567', '123456'],
    ['12345678901', '123456'],
  ])('%j is kept as %j', (typed, kept) => {
    expect(cutCode(typed)).toBe(kept);
  });
});

describe('resendLabel', () => {
  it.each([
    [60, '60 秒后重新获取'],
    [42, '42 秒后重新获取'],
    [1, '1 秒后重新获取'],
    [0, '重新获取'],
  ])('%d seconds read %s', (seconds, label) => {
    expect(resendLabel(seconds)).toBe(label);
  });
});

describe('nextCooldown', () => {
  // The last row holds the floor: a tick at 0 stays at 0 and does not go to -1.
  it.each([
    [60, 59],
    [2, 1],
    [1, 0],
    [0, 0],
  ])('%d becomes %d after a tick', (seconds, next) => {
    expect(nextCooldown(seconds)).toBe(next);
  });
});
