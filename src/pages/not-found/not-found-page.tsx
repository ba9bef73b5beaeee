/*
 * Shows that the page does not exist, with the requested path as selectable text, and offers a way
 * home. The button replaces this route instead of pushing, so going back does not return to the
 * bad path.
 */
import { usePathname, useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ScreenShown } from '@/ui/after-first-frame';
import { Button } from '@/ui/button';

export function NotFoundPage() {
  const router = useRouter();
  const pathname = usePathname();
  return (
    <View style={styles.body}>
      <Text variant="headlineMedium">页面不存在</Text>
      <Text variant="bodyMedium" selectable>
        {pathname}
      </Text>
      <Button mode="contained" onPress={() => router.replace('/')}>
        返回首页
      </Button>
      <ScreenShown />
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, padding: 24, gap: 16, justifyContent: 'center' },
});
