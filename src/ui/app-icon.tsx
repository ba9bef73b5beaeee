/*
 * Draws one glyph of the icon font at the size given. It takes no touches and is hidden from
 * screen readers, so the control around it has to carry the label.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet } from 'react-native';

import type { AppIconProps } from './app-icon-props';

export type { AppIconName } from './icon-paths';
export type { AppIconProps } from './app-icon-props';

/** An app icon: on Android a glyph of the MaterialCommunityIcons font packed with the app. */
export function AppIcon({ name, color, size, direction, testID, allowFontScaling }: AppIconProps) {
  // The line height equals the size, so the box is as tall as the glyph. A null or missing
  // direction gives scale 1.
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
