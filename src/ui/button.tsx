import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Button as PaperButton } from 'react-native-paper';

import { spacing } from '@/app-theme';

import { MIN_TOUCH_TARGET } from './touch-target';

export type ButtonProps = ComponentProps<typeof PaperButton>;

/**
 * Paper's button at Material's 48 dp touch size (Paper draws it 40 high, and the
 * web has no touch area beyond what is drawn). A caller's own content style
 * still wins.
 */
export function Button({ contentStyle, ...rest }: ButtonProps) {
  return (
    <PaperButton
      {...rest}
      contentStyle={[styles.target, rest.compact ? styles.compact : null, contentStyle]}
    />
  );
}

const styles = StyleSheet.create({
  target: { minHeight: MIN_TOUCH_TARGET, minWidth: MIN_TOUCH_TARGET },
  // A dialog's compact buttons would otherwise stand as tall as they are wide.
  compact: { paddingHorizontal: spacing.sm },
});
