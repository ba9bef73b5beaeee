import { PlaceholderPage } from '@/ui/placeholder-page';
import { useBack } from '@/ui/use-back';

export function DiagnosticsPage() {
  const back = useBack();
  return <PlaceholderPage title="诊断报告" onBack={back} />;
}
