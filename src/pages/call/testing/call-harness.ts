import { ScriptedRoom } from '@lanzhou/call-media/src/scripted-room';
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import type { AppContainer } from '@/app-container';
import { callHref } from '@/navigation/routes';
import type { CallMediaPlatform } from '@/platform/call-media/types';
import { MemoryTabStore } from '@/platform/tab-store/memory';
import type { TabStore } from '@/platform/tab-store/types';
import { renderAppAt } from '@/testing/render-app';
import { ScriptedHttp, ok, requestJson } from '@/testing/scripted-http';

export const ID = 'a/b c';
export const STATUS = '/v1/calls/a%2Fb%20c';
export const ACTIONS = '/v1/calls/a%2Fb%20c/actions';
export const ACCEPT = '/v1/calls/a%2Fb%20c/participant-session';
export const HISTORY = '/v1/call-history';
export const MEDIA_URL = 'wss://media.test';
export const TOKEN = 'tok-media';

export const media = (readyConfirmationRequired = false, url = MEDIA_URL) =>
  ok({ media: { url, token: TOKEN, readyConfirmationRequired } });

/** A gateway where the call is accepted, its actions succeed and it is connected. */
export function callGateway(): ScriptedHttp {
  return new ScriptedHttp()
    .on('POST', ACCEPT, media())
    .on('POST', ACTIONS, { status: 204 })
    .on('GET', STATUS, ok({ status: 'connected' }))
    .on('GET', HISTORY, ok({ items: [] }));
}

/** The action words sent for the call, in order. */
export const actionsSent = (http: ScriptedHttp) =>
  http
    .requestsTo('POST', ACTIONS)
    .map((request) => (requestJson(request) as { action: string }).action);

/** A scripted room, a recording audio output and a microphone prompt that agrees. */
export function callMedia() {
  const room = new ScriptedRoom();
  const audio = {
    start: jest.fn(async () => {}),
    setSpeakerPreferred: jest.fn(async (_preferred: boolean) => {}),
    stop: jest.fn(async () => {}),
  };
  const requestMicrophone = jest.fn(async () => {});
  /** Every room handed to the controller; stays empty when no join is tried. */
  const rooms: ScriptedRoom[] = [];
  const platform: CallMediaPlatform = {
    createRoom: () => {
      rooms.push(room);
      return room;
    },
    audioOutput: audio,
    requestMicrophone,
  };
  return { room, rooms, audio, requestMicrophone, platform };
}

export type CallMedia = ReturnType<typeof callMedia>;

/** What the room's microphone was switched to, in order. */
export const microphoneSwitches = (room: ScriptedRoom) =>
  room.localOnJoin?.setMicrophoneEnabled.mock.calls.map(([enabled]) => enabled) ?? [];

export async function settle(ms = 50) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/**
 * Home, with the call screen opened on top of it for `callerDisplayName`.
 * A `tabStore` kept from an earlier opening plays a reload of the page.
 */
export async function openCall(
  http: ScriptedHttp,
  mediaFixture: CallMedia,
  callerDisplayName: string | null = '王师傅',
  tabStore: TabStore = new MemoryTabStore(),
): Promise<{ container: AppContainer; view: Awaited<ReturnType<typeof renderAppAt>>['view'] }> {
  const { container, view } = await renderAppAt('/', {
    signedIn: true,
    http,
    callMedia: mediaFixture.platform,
    tabStore,
  });
  await settle();
  const launch = callerDisplayName === null ? undefined : { callId: ID, callerDisplayName };
  await act(() => router.push(callHref(ID, container.attachments, launch)));
  await settle();
  return { container, view };
}

export const control = (name: string) => screen.getByRole('button', { name });

export async function press(name: string) {
  fireEvent.press(control(name));
  await settle(0);
}
