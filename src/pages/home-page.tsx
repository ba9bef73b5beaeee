import { useRouter } from 'expo-router';
import { Button } from 'react-native-paper';

import { PlaceholderPage } from '@/ui/placeholder-page';

export function HomePage() {
  const router = useRouter();
  return (
    <PlaceholderPage title="岚舟信使">
      <Button mode="outlined" onPress={() => router.push('/settings')}>
        设置
      </Button>
      <Button mode="outlined" onPress={() => router.push('/diagnostics')}>
        诊断报告
      </Button>
    </PlaceholderPage>
  );
}
