import { PlaceholderPage } from '@/ui/placeholder-page';
import { useBack } from '@/ui/use-back';

export function BackgroundReceptionPage() {
  const back = useBack();
  return <PlaceholderPage title="后台接收" onBack={back} />;
}
