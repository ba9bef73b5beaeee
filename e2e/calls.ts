import { RoomServiceClient, type ParticipantInfo } from 'livekit-server-sdk';
import type { Page } from 'playwright-core';

import { devGet, env, runSender } from './support';

/** A call as the test gateway's state lists it. */
export interface DevCall {
  callId: string;
  callerDisplayName: string;
  status: string;
}

/** The app joins a call's room as its installation. */
export const APP_IDENTITY = /^installation-/;

/** The test stack's media server, as its room service sees it. */
export function testRooms(): RoomServiceClient {
  return new RoomServiceClient(
    env('E2E_LIVEKIT_HTTP_URL'),
    env('E2E_LIVEKIT_API_KEY'),
    env('E2E_LIVEKIT_API_SECRET'),
  );
}

export async function callOf(phone: string, caller: string): Promise<DevCall> {
  const { calls } = await devGet<{ calls: DevCall[] }>(`/dev/state?phone=${phone}`);
  const call = calls.find((candidate) => candidate.callerDisplayName === caller);
  if (!call) throw new Error(`no call from ${caller}`);
  return call;
}

/** Rings `phone` from `caller` and waits for the page's ringing screen. */
export async function ring(
  page: Page,
  phone: string,
  caller: string,
  ...options: string[]
): Promise<DevCall> {
  await runSender(['call', '--phone', phone, '--caller', caller, ...options]);
  // The app looks for ringing calls every second. The home screen beneath may
  // list the same call in its history by then.
  await page
    .getByText(caller, { exact: true })
    .filter({ visible: true })
    .waitFor({ timeout: 5_000 });
  await page.getByText('实时语音来电', { exact: true }).waitFor();
  return callOf(phone, caller);
}

/** Everyone in a call's room; none once the room is gone. */
export async function participants(
  callId: string,
  server: RoomServiceClient,
): Promise<ParticipantInfo[]> {
  return server.listParticipants(`call-${callId}`).catch(() => []);
}

export function appParticipant(list: readonly ParticipantInfo[]): ParticipantInfo | undefined {
  return list.find((participant) => APP_IDENTITY.test(participant.identity));
}
