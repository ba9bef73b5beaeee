import { callParams, type CallLaunchFields } from '@/navigation/routes';
import { useRouteParam } from '@/navigation/use-route-params';
import { CallPage } from '@/pages/call-page';

export default function CallRoute() {
  const { id, attachment } = useRouteParam<CallLaunchFields>('callId');
  return <CallPage {...callParams(id, attachment)} />;
}
