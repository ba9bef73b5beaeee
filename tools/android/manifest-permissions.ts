// The manifest is the one expo prebuild writes; a few patterns read it without
// an XML library. Only what decides whether a permission is declared counts.

const COMMENT = /<!--[\s\S]*?-->/g;
const PERMISSION_ELEMENT = /<uses-permission(?:-sdk-23)?\b([^>]*)>/g;
const ATTRIBUTE = /([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

function attributes(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of text.matchAll(ATTRIBUTE)) found.set(match[1]!, match[2] ?? match[3] ?? '');
  return found;
}

/**
 * Permissions the manifest grants on every Android version the app runs on.
 * An entry marked for removal at merge (what `blockedPermissions` writes) or
 * capped with a maximum SDK version does not count.
 */
export function declaredPermissions(manifestXml: string): Set<string> {
  const declared = new Set<string>();
  const removed = new Set<string>();
  for (const match of manifestXml.replace(COMMENT, '').matchAll(PERMISSION_ELEMENT)) {
    const attrs = attributes(match[1]!);
    const name = attrs.get('android:name');
    if (name === undefined) continue;
    if (attrs.get('tools:node') === 'remove') removed.add(name);
    else if (!attrs.has('android:maxSdkVersion')) declared.add(name);
  }
  for (const name of removed) declared.delete(name);
  return declared;
}

/** The required permissions the manifest does not declare, in the order given. */
export function missingPermissions(manifestXml: string, required: readonly string[]): string[] {
  const declared = declaredPermissions(manifestXml);
  return required.filter((name) => !declared.has(name));
}
