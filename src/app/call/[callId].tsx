import { callParams, type CallLaunchFields } from '@/navigation/routes';
import { useRouteParam } from '@/navigation/use-route-params';
import { CallPage } from '@/pages/call';

export default function CallRoute() {
  const { id, attachment } = useRouteParam<CallLaunchFields>('callId', 'call-launch');
  return <CallPage {...callParams(id, attachment)} />;
}
