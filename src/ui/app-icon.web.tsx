import { ICON_PATHS } from './icon-paths';
import type { AppIconName } from './icon-paths';

export type { AppIconName } from './icon-paths';

/** What Paper hands its icon setting, so AppIcon can stand in for Paper's own icon. */
export interface AppIconProps {
  name: AppIconName;
  color?: string;
  size: number;
  /** 'rtl' mirrors the glyph; Paper passes null for a source without a direction. */
  direction?: 'rtl' | 'ltr' | null;
  testID?: string;
  allowFontScaling?: boolean;
}

// Takes the glyph's place in a flex row without being squeezed.
const BOX = { display: 'block', flexShrink: 0 } as const;
const MIRRORED = { ...BOX, transform: 'scaleX(-1)' } as const;

/**
 * An app icon: in the browser an inline SVG of the glyph, so no icon font is
 * fetched. A name without a path draws an empty box of the same size.
 */
export function AppIcon({ name, color = 'currentColor', size, direction, testID }: AppIconProps) {
  const path = Object.hasOwn(ICON_PATHS, name) ? ICON_PATHS[name] : undefined;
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
