import type { ComponentType } from 'react';

import { decodeCallLaunch, decodeNotification } from '@/navigation/attachment-decoders';
import { incomingCallParams } from '@/navigation/routes';
import { withScreenScope } from '@/navigation/screen-scope';
import { useRouteParam } from '@/navigation/use-route-params';
import { BackgroundReceptionPage } from '@/pages/background-reception';
import { DiagnosticsPage } from '@/pages/diagnostics';
import { HomePage } from '@/pages/home';
import { IncomingCallPage } from '@/pages/incoming-call';
import { NotificationDetailPage } from '@/pages/notification-detail';
import { SettingsPage } from '@/pages/settings';
import { addLaterIcons } from '@/ui/later-icons';

import { CallScreen } from './call-screen';

// Every screen but the login screen, as one module (the call screen's own
// code, with livekit-client, comes later still): on the web they load
// together once a session is known or one of them is opened, and the code
// they share stays out of what the login screen loads.

// Their icons come with them, before any of them is drawn.
addLaterIcons();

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
  BackgroundReceptionScreen: withScreenScope(BackgroundReceptionPage),
  CallScreen: withScreenScope(CallScreen),
  DiagnosticsScreen: withScreenScope(DiagnosticsPage),
  HomeScreen: withScreenScope(HomePage),
  IncomingCallScreen: withScreenScope(IncomingCallScreen),
  NotificationScreen: withScreenScope(NotificationScreen),
  SettingsScreen: withScreenScope(SettingsPage),
} satisfies Record<string, ComponentType>;

export type LaterScreenName = keyof typeof LATER_SCREENS;
