/*
 * Draws the two answers to a ringing call, decline and accept, as equal halves of one row. It
 * keeps no state: `disabled` shuts both buttons together, so a parent that sets it after one press
 * also blocks the other.
 */
import { View } from 'react-native';

import { createThemedStyles } from '@/app-theme';
import { Button } from '@/ui/button';

export interface AnswerButtonsProps {
  disabled: boolean;
  onReject: () => void;
  onAccept: () => void;
}

export function AnswerButtons({ disabled, onReject, onAccept }: AnswerButtonsProps) {
  const styles = useStyles();
  return (
    <View style={styles.row}>
      <Button mode="contained-tonal" style={styles.button} disabled={disabled} onPress={onReject}>
        拒接
      </Button>
      <Button
        mode="contained"
        icon="phone"
        style={styles.button}
        disabled={disabled}
        onPress={onAccept}
      >
        接听
      </Button>
    </View>
  );
}

const useStyles = createThemedStyles(({ spacing }) => ({
  row: { flexDirection: 'row', gap: spacing.lg },
  button: { flex: 1 },
}));
