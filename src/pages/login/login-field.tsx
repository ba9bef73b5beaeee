import { useState } from 'react';
import type { ComponentProps } from 'react';
import { TextInput } from 'react-native-paper';

import { useSorvan, useSorvanTheme } from '@/app-theme';

type PaperTextInputProps = ComponentProps<typeof TextInput>;

export interface LoginFieldProps extends Omit<
  PaperTextInputProps,
  'mode' | 'left' | 'outlineColor' | 'activeOutlineColor' | 'outlineStyle' | 'theme'
> {
  label: string;
  /** A MaterialCommunityIcons name shown in front of the text; none when left out. */
  icon?: string;
}

/**
 * A text field in the app's input style: filled with the card colour, a thin
 * line that thickens to the accent while focused. Paper draws its focused
 * outline 2 px wide, so the width follows our own focus state.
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
  const { input } = useSorvanTheme().components;
  const sorvan = useSorvan();
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      // Paper makes the icon a button that focuses the field; the field is what a
      // screen reader or the keyboard reaches, so the button stays out of their way.
      left={
        icon === undefined ? undefined : (
          <TextInput.Icon icon={icon} aria-hidden focusable={false} accessible={false} />
        )
      }
      outlineColor={input.outlineColor}
      activeOutlineColor={input.activeOutlineColor}
      outlineStyle={focused ? input.focusedOutlineStyle : input.outlineStyle}
      style={[input.style, style]}
      editable={editable}
      // A read-only field looks settled rather than disabled: muted, not greyed out.
      textColor={editable === false ? sorvan.muted : undefined}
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
  );
}
