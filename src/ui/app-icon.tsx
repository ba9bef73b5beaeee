import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet } from 'react-native';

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

/** An app icon: on Android a glyph of the MaterialCommunityIcons font packed with the app. */
export function AppIcon({ name, color, size, direction, testID, allowFontScaling }: AppIconProps) {
  return (
    <MaterialCommunityIcons
      name={name}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      style={[
        styles.icon,
        { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] },
      ]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
