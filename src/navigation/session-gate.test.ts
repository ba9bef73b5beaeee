/*
 * Checks the redirect rule as a plain function, without router or rendering: a table of locations,
 * then a check that a redirect's target is itself left alone.
 */
import { sessionRedirect } from './session-gate';

describe('sessionRedirect', () => {
  // Locations match whole, so "/login/" and "/diagnostics/x" are redirected although they begin
  // like allowed ones.
  it.each([
    [false, '/', '/login'],
    [false, '/settings', '/login'],
    [false, '/notification/abc', '/login'],
    [false, '/call/abc', '/login'],
    [false, '/nowhere', '/login'],
    [false, '/login/', '/login'],
    [false, '/diagnostics/x', '/login'],
    [false, '/login', null],
    [false, '/diagnostics', null],
    [true, '/login', '/'],
    [true, '/', null],
    [true, '/diagnostics', null],
    [true, '/settings', null],
    [true, '/nowhere', null],
  ])('signed in %s at %s goes to %s', (signedIn, location, target) => {
    expect(sessionRedirect(signedIn, location)).toBe(target);
  });

  it.each([false, true])('never redirects from a target it chose (signed in %s)', (signedIn) => {
    const target = sessionRedirect(signedIn, signedIn ? '/login' : '/settings');
    expect(target).not.toBeNull();
    expect(sessionRedirect(signedIn, target!)).toBeNull();
  });
});
