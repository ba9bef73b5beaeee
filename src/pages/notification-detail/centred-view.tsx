/*
 * Lays out the title bar with its back button and centres whatever children it is given in the
 * height left over; the looked-up detail uses it for the states in which it has no notification to
 * show.
 */
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { createThemedStyles } from '@/app-theme';

import { DetailAppBar } from './detail-app-bar';

/** The title bar over one centred thing: loading, unavailable or failed. */
export function CentredView({ onBack, children }: { onBack: () => void; children: ReactNode }) {
  const styles = useStyles();
  return (
    <View style={styles.fill}>
      <DetailAppBar onBack={onBack} />
      <View role="main" style={styles.centre}>
        {children}
      </View>
    </View>
  );
}

const useStyles = createThemedStyles(({ spacing }) => ({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
}));
