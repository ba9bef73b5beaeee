import type { AppIconName } from './icon-paths';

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
