import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { spacing } from '@/app-theme';
import { BACK_LABEL, ICON_TARGET } from '@/ui/touch-target';

interface PlaceholderPageProps {
  title: string;
  /** Parameter rows shown as "name：value", so a tester can see what arrived. */
  rows?: readonly (readonly [string, string])[];
  children?: ReactNode;
  canGoBack?: boolean;
  onBack?: () => void;
}

/** An honest stand-in for a screen whose feature has not been built yet. */
export function PlaceholderPage({ title, rows = [], children, onBack }: PlaceholderPageProps) {
  return (
    <>
      <Appbar.Header mode="small" role="banner">
        {onBack ? (
          <Appbar.BackAction onPress={onBack} accessibilityLabel={BACK_LABEL} style={ICON_TARGET} />
        ) : null}
        <Appbar.Content title={title} />
      </Appbar.Header>
      <ScrollView role="main" contentContainerStyle={styles.body}>
        <Text variant="bodyMedium">此页面尚在建设中。</Text>
        {rows.map(([name, value]) => (
          <Text key={name} variant="bodyLarge" selectable>
            {`${name}：${value}`}
          </Text>
        ))}
        {children}
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({
  body: { padding: spacing.xl, gap: spacing.md },
});
