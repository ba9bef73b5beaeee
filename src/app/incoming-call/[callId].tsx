import { incomingCallParams, type CallLaunchFields } from '@/navigation/routes';
import { useRouteParam } from '@/navigation/use-route-params';
import { IncomingCallPage } from '@/pages/incoming-call';

export default function IncomingCallRoute() {
  const { id, attachment } = useRouteParam<CallLaunchFields>('callId', 'call-launch');
  return <IncomingCallPage {...incomingCallParams(id, attachment)} />;
}
