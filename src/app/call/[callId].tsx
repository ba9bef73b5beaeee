import { lazy, Suspense } from 'react';
import { View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { createThemedStyles } from '@/app-theme';
import { decodeCallLaunch } from '@/navigation/attachment-decoders';
import { callParams } from '@/navigation/routes';
import { useRouteParam } from '@/navigation/use-route-params';

// The call screen brings livekit-client; loading it on the first call keeps
// it out of the start-up bundle on the web.
const CallPage = lazy(() => import('@/pages/call').then((page) => ({ default: page.CallPage })));

export default function CallRoute() {
  const { id, attachment } = useRouteParam('callId', 'call-launch', decodeCallLaunch);
  return (
    <Suspense fallback={<Connecting />}>
      <CallPage {...callParams(id, attachment)} />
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
