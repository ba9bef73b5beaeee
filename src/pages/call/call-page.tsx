import type { CallParams } from '@/navigation/routes';
import { PlaceholderPage } from '@/ui/placeholder-page';

export function CallPage({ callId, callerDisplayName }: CallParams) {
  return (
    <PlaceholderPage
      title="通话"
      rows={[
        ['通话标识', callId],
        ['来电方', callerDisplayName],
      ]}
    />
  );
}
