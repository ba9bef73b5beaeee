import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { createThemedStyles } from '@/app-theme';

const APP_NAME = '岚舟信使';
const EMBLEM_SIZE = 54;
const EMBLEM_RADIUS = 16;

/** The emblem, the app's name and its one-line promise above the form. */
export function LoginHeader() {
  const styles = useStyles();
  return (
    <>
      {/* A picture drawn with a glyph: its box is fixed, so its text does not scale, and
          the app's name right below says what it shows. */}
      <View style={styles.emblem} aria-hidden>
        <Text style={styles.emblemText} allowFontScaling={false}>
          信
        </Text>
      </View>
      <Text style={styles.title} accessibilityRole="header">
        {APP_NAME}
      </Text>
      <Text style={styles.tagline}>
        重要消息，安静归一。使用手机号安全登录后，按本机管理收件范围。
      </Text>
    </>
  );
}

const useStyles = createThemedStyles(({ palette, spacing, components }) => ({
  emblem: {
    width: EMBLEM_SIZE,
    height: EMBLEM_SIZE,
    borderRadius: EMBLEM_RADIUS,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.accent,
  },
  emblemText: { ...components.text.headlineMedium, color: palette.card },
  title: { ...components.text.displaySmall, marginTop: spacing.sm },
  tagline: { ...components.text.bodyLarge, color: palette.muted },
}));
