/*
 * Checks that verifying an added phone number reloads the installation settings when the gateway
 * accepts the code and not when it refuses, even if the component that sent it has unmounted. Each
 * case keeps a settings reader subscribed, holds the verify request open, unmounts the hook and
 * then releases the answer. The number of settings requests shows whether a reload followed. The
 * mutation and the reader share the query client of one container, which is how the one can
 * refresh the other.
 */
import { QueryClientProvider, QueryObserver } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { setAppContainer, type AppContainer } from '@/app-container';
import { AppContainerContext } from '@/app-context';
import { MemorySecureStore } from '@/platform/secure-store/memory';
import { queryClientOf } from '@/state/session-queries';
import { answer, HeldAnswer, ok, ScriptedHttp } from '@/testing/scripted-http';
import type { ScriptedAnswer } from '@/testing/scripted-http';
import { installTestContainer } from '@/testing/test-container';

import { useAddPhoneMutation } from './phone-verification';
import { settingsProvider } from './settings';

const SETTINGS = '/v1/installations/me/settings';
const VERIFY = '/v1/auth/phone/verify';

let container: AppContainer;

// Clearing destroys the settled mutation, whose removal timer would keep Jest running.
afterEach(() => {
  queryClientOf(container).clear();
  setAppContainer(null);
});

function providers(container: AppContainer) {
  return function Providers({ children }: { children: ReactNode }) {
    return (
      <AppContainerContext.Provider value={container}>
        <QueryClientProvider client={queryClientOf(container)}>{children}</QueryClientProvider>
      </AppContainerContext.Provider>
    );
  };
}

describe('useAddPhoneMutation', () => {
  // The last column counts all settings requests of the case, the reader's first load included: 1
  // + 1 reload = 2 after success, 1 + 0 = 1 after a refusal.
  it.each<[string, ScriptedAnswer, number]>([
    ['reloads the settings once the number is verified', ok({ phoneId: 'p-2' }), 2],
    ['leaves the settings as they are when the code is refused', answer(400, { message: '错' }), 1],
  ])('%s, also after the dialog that asked has gone', async (_case, reply, loads) => {
    const held = new HeldAnswer();
    const http = new ScriptedHttp().on('GET', SETTINGS, ok({})).on('POST', VERIFY, held.script);
    container = installTestContainer({
      http,
      store: new MemorySecureStore({ accessToken: 'tok-1', installationId: 'inst-1' }),
    });
    // The restore flips the session flag, which drops every query of before.
    await container.session.restored;
    const client = queryClientOf(container);
    // The settings screen beneath the dialog, still reading.
    const settings = new QueryObserver(client, settingsProvider(container.api));
    // An empty listener is enough to make the query active. Invalidation refetches active queries
    // only, so without this reader the accepted case would stay at 1 request.
    const stop = settings.subscribe(() => {});
    await waitFor(() => expect(settings.getCurrentResult().status).toBe('success'));

    const { result, unmount } = renderHook(() => useAddPhoneMutation(), {
      wrapper: providers(container),
    });
    act(() => result.current.mutate({ challengeId: 'c-1', code: '123456', phone: '13700137000' }));
    await waitFor(() => expect(held.waiting).toBe(1));
    unmount();
    held.release(reply);

    // The success callback starts the reload before the mutation settles, so once nothing is
    // mutating the reload is already under way and the wait for idle cannot end too early.
    await waitFor(() => expect(client.isMutating()).toBe(0));
    await waitFor(() => expect(settings.getCurrentResult().fetchStatus).toBe('idle'));
    expect(http.requestsTo('GET', SETTINGS)).toHaveLength(loads);
    stop();
  });
});
