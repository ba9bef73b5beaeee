/*
 * Runs PushBridge over a channel built on a scripted native module, so a call passes through the
 * channel code and the bridge's decoding together. The same expiry arrives first as a number and
 * then as text: only the text decodes, and each reply goes back under the callId of its own call.
 */
import { scriptedChannel } from '@/platform/push-channel/testing/scripted-module';

import { PushBridge } from './push-bridge';

describe('PushBridge over the Expo channel', () => {
  it('carries the bridge’s decoding failure back to the native layer and emits nothing', async () => {
    const { module, channel } = scriptedChannel();
    const bridge = new PushBridge({ channel, gatewayBaseUrl: 'https://g.test:8443' });
    const seen: string[] = [];
    bridge.callLaunches.subscribe((launch) => seen.push(launch.callId));
    await module.call({
      callId: '1',
      method: 'incomingCallAction',
      argument: { callId: 'c-1', expiresAtEpochMillis: 1767225600000 },
    });
    await module.call({
      callId: '2',
      method: 'incomingCallAction',
      argument: { callId: 'c-2', expiresAtEpochMillis: '1767225600000' },
    });
    expect(module.replies).toEqual([
      { callId: '1', reply: expect.objectContaining({ type: 'error', code: 'invalid_argument' }) },
      { callId: '2', reply: { type: 'success', value: null } },
    ]);
    // c-1 failed in decoding, before an event was queued for it, so the listener hears c-2 alone.
    expect(seen).toEqual(['c-2']);
  });
});
