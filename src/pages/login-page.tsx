import { useRouter } from 'expo-router';
import { Button } from 'react-native-paper';

import { PlaceholderPage } from '@/ui/placeholder-page';

export function LoginPage() {
  const router = useRouter();
  return (
    <PlaceholderPage title="登录岚舟信使">
      <Button mode="outlined" icon="stethoscope" onPress={() => router.push('/diagnostics')}>
        诊断报告
      </Button>
    </PlaceholderPage>
  );
}
