import { View } from 'react-native';

import { createThemedStyles } from '@/app-theme';

/** A screen's background while its code loads: no text that would flash by. */
export function ScreenLoading() {
  const styles = useStyles();
  return <View style={styles.fill} />;
}

const useStyles = createThemedStyles(({ colors }) => ({
  fill: { flex: 1, backgroundColor: colors.background },
}));
