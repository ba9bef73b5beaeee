/*
 * Renders the code input with a live counter under it. The field is fully controlled: LoginField
 * draws `value` and hands each edit to `onChangeText`, while the keyboard's done key runs
 * `onSubmit`. Nothing is trimmed or validated here, so the caller holds the code and decides what
 * a submit does.
 */
import { Platform, View } from 'react-native';
import { Text } from 'react-native-paper';

import { createThemedStyles } from '@/app-theme';
import type { AppIconName } from '@/ui/icon-paths';

import { LoginField } from './login-field';
import { CODE_LENGTH } from './login-form';

export interface CodeFieldProps {
  /**
   * The counter prints this string's length as it stands: '12' reads 2/6, and an uncut
   * seven-character value would read 7/6.
   */
  value: string;
  onChangeText: (text: string) => void;
  /** The keyboard's done key. */
  onSubmit: () => void;
  /** Hint and leading icon; the field goes without them when left out. */
  placeholder?: string;
  icon?: AppIconName;
}

/** The six-digit SMS code, offered to one-time-code autofill, with its character counter. */
export function CodeField({ value, onChangeText, onSubmit, placeholder, icon }: CodeFieldProps) {
  const styles = useStyles();
  return (
    <View>
      <LoginField
        label="短信验证码"
        placeholder={placeholder}
        icon={icon}
        keyboardType="number-pad"
        textContentType="oneTimeCode"
        autoComplete={Platform.OS === 'web' ? 'one-time-code' : 'sms-otp'}
        maxLength={CODE_LENGTH}
        autoFocus
        value={value}
        onChangeText={onChangeText}
        returnKeyType="done"
        onSubmitEditing={onSubmit}
      />
      <Text
        style={styles.counter}
        accessibilityLabel={`已输入 ${value.length} 位，共 ${CODE_LENGTH} 位`}
      >
        {`${value.length}/${CODE_LENGTH}`}
      </Text>
    </View>
  );
}

const useStyles = createThemedStyles(({ palette, spacing }) => ({
  counter: {
    alignSelf: 'flex-end',
    fontSize: 12,
    marginTop: spacing.xxs,
    marginRight: spacing.xxs,
    color: palette.muted,
  },
}));
