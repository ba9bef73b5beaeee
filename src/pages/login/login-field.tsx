import { useState } from 'react';
import type { ComponentProps } from 'react';
import { type StyleProp, TextInput, View, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { createThemedStyles, useSorvan } from '@/app-theme';
import { AppIcon } from '@/ui/app-icon';
import type { AppIconName } from '@/ui/icon-paths';

export interface LoginFieldProps extends Omit<
  ComponentProps<typeof TextInput>,
  'style' | 'accessibilityLabel' | 'placeholderTextColor'
> {
  label: string;
  /** Shown in front of the text; none when left out. */
  icon?: AppIconName;
  style?: StyleProp<ViewStyle>;
}

const ICON_SIZE = 20;
const FIELD_MIN_HEIGHT = 56;

/**
 * A text field in the app's input style: its label above, the box filled with
 * the card colour, a thin line that thickens to the accent while focused.
 * Drawn from plain parts rather than Paper's outlined field: that one floats
 * its label into the line with offsets sized for unscaled text, so at
 * Android's larger font sizes the label is cut off, and its animated labels
 * cost the login screen's first paint.
 */
export function LoginField({
  label,
  icon,
  style,
  editable,
  onFocus,
  onBlur,
  ...rest
}: LoginFieldProps) {
  const styles = useStyles();
  const sorvan = useSorvan();
  const [focused, setFocused] = useState(false);
  return (
    <View style={style}>
      {/* The field itself carries the label for a screen reader. */}
      <Text style={[styles.label, focused ? styles.labelFocused : null]} aria-hidden>
        {label}
      </Text>
      <View testID="login-field-box" style={[styles.box, focused ? styles.boxFocused : null]}>
        {icon === undefined ? null : <AppIcon name={icon} size={ICON_SIZE} color={sorvan.muted} />}
        <TextInput
          accessibilityLabel={label}
          placeholderTextColor={sorvan.muted}
          // A read-only field looks settled rather than disabled: muted, not greyed out.
          style={[styles.input, editable === false ? styles.readOnly : null]}
          editable={editable}
          onFocus={(event) => {
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            onBlur?.(event);
          }}
          {...rest}
        />
      </View>
    </View>
  );
}

const useStyles = createThemedStyles(({ palette, spacing, components }) => {
  const { input, text } = components;
  return {
    label: {
      ...text.bodyMedium,
      color: palette.muted,
      marginBottom: spacing.xs,
      marginLeft: spacing.xxs,
    },
    labelFocused: { color: palette.accent },
    box: {
      minHeight: FIELD_MIN_HEIGHT,
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      paddingHorizontal: spacing.lg,
      backgroundColor: input.backgroundColor,
      borderRadius: input.borderRadius,
      borderWidth: input.borderWidth,
      borderColor: input.borderColor,
    },
    boxFocused: { borderWidth: input.focusedBorderWidth, borderColor: input.focusedBorderColor },
    input: {
      // No line height: Android then sets a one-line field's text off centre.
      fontFamily: text.bodyLarge.fontFamily,
      fontSize: text.bodyLarge.fontSize,
      color: text.bodyLarge.color,
      flex: 1,
      alignSelf: 'stretch',
      paddingVertical: spacing.md,
      // The box's line shows focus; the browser's own ring would draw a second one.
      outlineStyle: 'none',
    },
    readOnly: { color: palette.muted },
  };
});
