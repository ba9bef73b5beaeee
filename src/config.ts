// Build settings, inlined by Metro from EXPO_PUBLIC_* at build time.
export interface BuildSettings {
  /** Gateway origin, scheme + host + port, no trailing slash. */
  gatewayBaseUrl: string;
  updateManifestUrl: string;
  dropBaseUrl: string;
}

function trimSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

export const buildSettings: BuildSettings = {
  gatewayBaseUrl: trimSlash(
    process.env.EXPO_PUBLIC_GATEWAY_BASE_URL ?? 'https://gateway.notify.quillmere.chat:8443',
  ),
  updateManifestUrl:
    process.env.EXPO_PUBLIC_UPDATE_MANIFEST_URL ??
    'https://updates.notify.quillmere.chat/app-update.json',
  dropBaseUrl: trimSlash(process.env.EXPO_PUBLIC_DROP_BASE_URL ?? 'https://drop.quillmere.chat'),
};
