import { SorvanCallMediaController } from '@lanzhou/call-media';
import * as livekit from 'livekit-client';
import { useEffect, useEffectEvent, useState, useSyncExternalStore } from 'react';

import { useAppContainer } from '@/app-context';
import { useCloseThisScreen } from '@/navigation/use-close-this-screen';
import { useCallSessionGateway } from '@/state/queries/call-session';

import { CallSession } from './call-session';
import type { CallView } from './call-state';

export interface CallSessionHandle {
  view: CallView;
  hangup: () => Promise<void>;
  toggleMute: () => Promise<void>;
  toggleSpeaker: () => Promise<void>;
}

/**
 * The call of this screen, with its own media controller: connected when
 * the screen opens, disposed when it goes, which `onEnded` hears.
 */
export function useCallSession(callId: string, onEnded: () => void): CallSessionHandle {
  const { platform } = useAppContainer();
  const gateway = useCallSessionGateway();
  const onClose = useEffectEvent(useCloseThisScreen());
  const onGone = useEffectEvent(onEnded);

  const [session] = useState(() => {
    const { createRoom, audioOutput } = platform.callMedia;
    return new CallSession({
      callId,
      gateway,
      media: new SorvanCallMediaController({
        // This page is loaded on demand, so livekit-client comes with it.
        createRoom: createRoom && (() => createRoom(livekit)),
        audioOutput,
      }),
      requestMicrophone: () => platform.callMedia.requestMicrophone(),
      tabStore: platform.tabStore,
    });
  });

  useEffect(() => {
    void session.open(() => onClose());
    return () => {
      session.dispose();
      onGone();
    };
  }, [session]);

  const view = useSyncExternalStore(session.subscribe, session.getView, session.getView);
  // The session's operations are bound and stable, fit for handlers and effects.
  return {
    view,
    hangup: session.hangup,
    toggleMute: session.toggleMute,
    toggleSpeaker: session.toggleSpeaker,
  };
}
