import { lazy, Suspense } from 'react';
import { View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { createThemedStyles } from '@/app-theme';
import { decodeCallLaunch } from '@/navigation/attachment-decoders';
import { callParams } from '@/navigation/routes';
import { useRouteParam } from '@/navigation/use-route-params';
import { useCallEndedRefresh } from '@/state/queries/calls';

// The call screen brings livekit-client; loading it on the first call (or
// while one rings) keeps it out of the other screens' code. What needs the
// query cache stays here, so the query library is in one chunk only.
const CallPage = lazy(() => import('@/pages/call').then((page) => ({ default: page.CallPage })));

export function CallScreen() {
  const { id, attachment } = useRouteParam('callId', 'call-launch', decodeCallLaunch);
  const onCallEnded = useCallEndedRefresh();
  return (
    <Suspense fallback={<Connecting />}>
      <CallPage {...callParams(id, attachment)} onCallEnded={onCallEnded} />
    </Suspense>
  );
}

/** The call screen's background while its code loads: no text that would flash by. */
function Connecting() {
  const styles = useStyles();
  return (
    <View style={styles.fill}>
      <ActivityIndicator accessibilityLabel="正在接通" />
    </View>
  );
}

const useStyles = createThemedStyles(({ colors }) => ({
  fill: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
}));
