import type { ComponentType } from 'react';

import { decodeCallLaunch, decodeNotification } from '@/navigation/attachment-decoders';
import { incomingCallParams } from '@/navigation/routes';
import { useRouteParam } from '@/navigation/use-route-params';
import { BackgroundReceptionPage } from '@/pages/background-reception';
import { DiagnosticsPage } from '@/pages/diagnostics';
import { HomePage } from '@/pages/home';
import { IncomingCallPage } from '@/pages/incoming-call';
import { NotificationDetailPage } from '@/pages/notification-detail';
import { SettingsPage } from '@/pages/settings';

// Every screen but the login screen, as one module: on the web they load
// together once a session is known or one of them is opened, and the code
// they share stays out of what the login screen loads.

function NotificationScreen() {
  const { id, attachment } = useRouteParam('notificationId', 'notification', decodeNotification);
  return <NotificationDetailPage notificationId={id} notification={attachment ?? null} />;
}

function IncomingCallScreen() {
  const { id, attachment } = useRouteParam('callId', 'call-launch', decodeCallLaunch);
  return <IncomingCallPage {...incomingCallParams(id, attachment)} />;
}

/** By the name a route asks for. */
export const LATER_SCREENS = {
  BackgroundReceptionScreen: BackgroundReceptionPage,
  DiagnosticsScreen: DiagnosticsPage,
  HomeScreen: HomePage,
  IncomingCallScreen,
  NotificationScreen,
  SettingsScreen: SettingsPage,
} satisfies Record<string, ComponentType>;

export type LaterScreenName = keyof typeof LATER_SCREENS;
