import type { ReactNode } from 'react';
import { View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { createThemedStyles } from '@/app-theme';
import type { HolderReading } from '@/state/holder-reading';

export interface ReadingViewProps<T> {
  reading: HolderReading<T>;
  /** In place of the data once the holder reads as failed; `busy` while a reload runs. */
  failed: (error: unknown, busy: boolean) => ReactNode;
  /** The data, also while a reload runs. */
  children: (data: T) => ReactNode;
}

/** A screen's body over one loading holder: its data, its failure, or a centred spinner. */
export function ReadingView<T>({ reading, failed, children }: ReadingViewProps<T>) {
  const styles = useStyles();
  if (reading.kind === 'data') return children(reading.data);
  if (reading.kind === 'failed') return failed(reading.error, reading.busy);
  return (
    <View style={styles.centre}>
      <ActivityIndicator accessibilityLabel="正在加载" />
    </View>
  );
}

const useStyles = createThemedStyles(({ spacing }) => ({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
}));
