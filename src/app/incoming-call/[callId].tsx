/*
 * Reads the call id and its decoded launch attachment from the route and turns both into the
 * ringing page's props.
 */
import { decodeCallLaunch } from '@/navigation/attachment-decoders';
import { incomingCallParams } from '@/navigation/routes';
import { useRouteParam } from '@/navigation/use-route-params';
import { IncomingCallPage } from '@/pages/incoming-call';

export default function IncomingCallRoute() {
  const { id, attachment } = useRouteParam('callId', 'call-launch', decodeCallLaunch);
  return <IncomingCallPage {...incomingCallParams(id, attachment)} />;
}
