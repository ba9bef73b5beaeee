import type { ErrorBoundaryProps } from 'expo-router';
import { useEffect } from 'react';
import { View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { getAppContainer } from '@/app-container';
import { buildSorvanTheme, createThemedStyles } from '@/app-theme';
import { Button } from '@/ui/button';

// Its own theme: the crash may have happened above the app's providers.
const CRASH_THEME = buildSorvanTheme('light');

/**
 * What a render crash turns into. The journal gets the label only: an
 * error's message or stack may carry what the diagnostics must not.
 */
export function ErrorScreen({ error, retry }: ErrorBoundaryProps) {
  useEffect(() => {
    try {
      getAppContainer().journal.record('render', 'crashed');
    } catch {
      // No container could be built, so there is no journal to write to.
    }
  }, [error]);

  return (
    <SafeAreaProvider>
      <PaperProvider theme={CRASH_THEME}>
        <ErrorContent onRetry={() => void retry()} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

function ErrorContent({ onRetry }: { onRetry: () => void }) {
  const styles = useStyles();
  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.column}>
        <Text style={styles.title} accessibilityRole="header">
          页面出现问题
        </Text>
        <Text style={styles.body}>应用遇到意外错误，可重新加载后继续使用。</Text>
        <Button
          mode="contained"
          onPress={onRetry}
          style={styles.button}
          contentStyle={styles.buttonContent}
          labelStyle={styles.buttonLabel}
        >
          重新加载
        </Button>
      </View>
    </SafeAreaView>
  );
}

const useStyles = createThemedStyles(({ palette, spacing, components }) => ({
  page: { flex: 1, justifyContent: 'center', backgroundColor: palette.canvas },
  column: { paddingHorizontal: spacing.xxl, gap: spacing.md },
  title: components.text.headlineMedium,
  body: { ...components.text.bodyLarge, color: palette.muted },
  button: { ...components.filledButton.style, marginTop: spacing.sm },
  buttonContent: components.filledButton.contentStyle,
  buttonLabel: components.filledButton.labelStyle,
}));
