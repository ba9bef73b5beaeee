import type { IncomingCallParams } from '@/navigation/routes';
import { PlaceholderPage } from '@/ui/placeholder-page';

export function IncomingCallPage({
  callId,
  channelDisplayName,
  callerDisplayName,
  expiresAtEpochMillis,
}: IncomingCallParams) {
  return (
    <PlaceholderPage
      title="来电"
      rows={[
        ['通话标识', callId],
        ['渠道', channelDisplayName],
        ['来电方', callerDisplayName],
        ['过期时间', String(expiresAtEpochMillis)],
      ]}
    />
  );
}
