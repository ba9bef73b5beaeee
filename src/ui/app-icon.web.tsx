import type { AppIconProps } from './app-icon-props';
import { ICON_PATHS } from './icon-paths';

export type { AppIconName } from './icon-paths';
export type { AppIconProps } from './app-icon-props';

// The later screens' icons, added when their code loads with them.
const laterPaths = new Map<string, string>();

/** Makes the later screens' icons drawable; their module calls it as it loads. */
export function addIconPaths(paths: Readonly<Record<string, string>>): void {
  for (const [name, path] of Object.entries(paths)) laterPaths.set(name, path);
}

// Takes the glyph's place in a flex row without being squeezed.
const BOX = { display: 'block', flexShrink: 0 } as const;
const MIRRORED = { ...BOX, transform: 'scaleX(-1)' } as const;

/**
 * An app icon: in the browser an inline SVG of the glyph, so no icon font is
 * fetched. A name without a path draws an empty box of the same size.
 */
export function AppIcon({ name, color = 'currentColor', size, direction, testID }: AppIconProps) {
  const path = Object.hasOwn(ICON_PATHS, name)
    ? ICON_PATHS[name as keyof typeof ICON_PATHS]
    : laterPaths.get(name);
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill={color}
      aria-hidden="true"
      focusable="false"
      data-testid={testID}
      style={direction === 'rtl' ? MIRRORED : BOX}
    >
      {path === undefined ? null : <path d={path} />}
    </svg>
  );
}

// Paper's own icon (Appbar.BackAction's arrow) draws the font component's default
// export directly; metro.config.js hands it this module on the web.
export default AppIcon;
