/*
 * Follows a tap on a phone switch to the gateway and back. A successful change is sent and then
 * read again through a reload, and the switch shows what that reload brought. A failed one leaves
 * the loaded settings alone and shows a passing message.
 */
import { screen } from 'expo-router/testing-library';

import { UNREACHABLE_MESSAGE } from '@/api/notify-api';
import { answer, failure, requestJson } from '@/testing/scripted-http';

import {
  flip,
  openSettings,
  phonePath,
  SettingsGateway,
  settle,
  setUpSettingsTests,
  shown,
} from './testing/settings-harness';

setUpSettingsTests();

/**
 * A function, so each test gets fresh objects. The slash in the first id would split the request
 * path if it were inserted unescaped.
 */
const PHONES = () => [
  { phoneId: 'p/1', maskedPhone: '138****8000' },
  { phoneId: 'p2', maskedPhone: '139****0000', enabled: false },
];

describe('phone subscriptions', () => {
  it('sends the new value for that number alone and shows it once the settings reload', async () => {
    const gateway = new SettingsGateway([], PHONES());
    await openSettings(gateway);
    const loads = gateway.settingsLoads();

    await flip('接收 138****8000');

    // Comparing the whole list also rules out a second request for the same number.
    expect(gateway.http.requestsTo('PUT', phonePath('p/1')).map(requestJson)).toEqual([
      { enabled: false },
    ]);
    expect(gateway.http.requestsTo('PUT', phonePath('p2'))).toEqual([]);
    expect(gateway.settingsLoads()).toBe(loads + 1);
    expect(shown('接收 138****8000')).toBe(false);
    expect(shown('接收 139****0000')).toBe(false);
  });

  it.each([
    ['the gateway refuses', answer(409, { message: '该号码已停用' }), '该号码已停用'],
    ['the network is down', failure('socket'), UNREACHABLE_MESSAGE],
  ])(
    'when %s shows the failure for 4 seconds, reloads nothing and keeps the stored value',
    async (_case, script, text) => {
      const gateway = new SettingsGateway([], PHONES());
      gateway.on('PUT', phonePath('p2'), script);
      await openSettings(gateway);
      const loads = gateway.settingsLoads();

      // The number is stored as off, so the tap asks for on; false afterwards means the refused
      // value was never kept.
      await flip('接收 139****0000');

      expect(screen.getByText(text)).toBeOnTheScreen();
      expect(gateway.settingsLoads()).toBe(loads);
      expect(shown('接收 139****0000')).toBe(false);
      // Just past the 4 seconds, so the message has to be gone by now.
      await settle(4100);
      expect(screen.queryByText(text)).toBeNull();
    },
  );
});
