/** The only locations a signed-out user may see. */
const SIGNED_OUT_LOCATIONS = new Set(['/login', '/diagnostics']);

/**
 * Where the route table must go instead of `location` (a path without query),
 * or null to show it as asked. The two rules cannot loop: "/login" is allowed
 * signed out, "/" is allowed signed in.
 */
export function sessionRedirect(signedIn: boolean, location: string): string | null {
  if (!signedIn && !SIGNED_OUT_LOCATIONS.has(location)) return '/login';
  if (signedIn && location === '/login') return '/';
  return null;
}
