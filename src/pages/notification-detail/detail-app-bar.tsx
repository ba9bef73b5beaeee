import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { BACK_LABEL, ICON_TARGET } from '@/ui/touch-target';

/** "通知详情" with back; only the detail itself carries an action. */
export function DetailAppBar({ onBack, action }: { onBack: () => void; action?: ReactNode }) {
  return (
    <Appbar.Header mode="small" role="banner">
      <Appbar.BackAction onPress={onBack} accessibilityLabel={BACK_LABEL} style={ICON_TARGET} />
      <Appbar.Content title="通知详情" />
      {action}
    </Appbar.Header>
  );
}
