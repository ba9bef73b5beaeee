import { PlaceholderPage } from '@/ui/placeholder-page';
import { useBack } from '@/ui/use-back';

export function SettingsPage() {
  const back = useBack();
  return <PlaceholderPage title="设置" onBack={back} />;
}
