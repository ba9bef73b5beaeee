import path from 'node:path';

import { userEvent } from '@testing-library/react-native';
import { act, renderRouter } from 'expo-router/testing-library';
import type { ComponentType, ReactNode } from 'react';

import type { AppContainer } from '@/app-container';
import { MemorySecureStore } from '@/platform/secure-store/memory';

import { installTestContainer, type TestContainerOptions } from './test-container';

type UserEventInstance = ReturnType<typeof userEvent.setup>;

const APP_DIR = path.resolve(__dirname, '../app');

/**
 * A user who presses and types as a person does (press in, out, the events
 * between), for screens rendered any way; with fake timers it moves them on.
 */
export function setupUser(): UserEventInstance {
  // Jest's fake timers mark their setTimeout with the clock that runs it (legacy ones are mocks).
  const fake = 'clock' in setTimeout || jest.isMockFunction(setTimeout);
  return userEvent.setup(fake ? { advanceTimers: (ms) => jest.advanceTimersByTime(ms) } : {});
}

/**
 * Runs the real route table at `initialUrl` over a test container, signed in
 * when asked, and waits for the session restore; `user` presses and types on it.
 */
export async function renderAppAt(
  initialUrl: string,
  options: Omit<TestContainerOptions, 'store'> & {
    signedIn?: boolean;
    /** Around the whole app, e.g. a Profiler counting commits. */
    wrapper?: ComponentType<{ children: ReactNode }>;
  } = {},
): Promise<{
  container: AppContainer;
  view: ReturnType<typeof renderRouter>;
  user: UserEventInstance;
}> {
  const { signedIn, wrapper, ...containerOptions } = options;
  const store = new MemorySecureStore();
  if (signedIn) await store.set('accessToken', 'tok');
  const container = installTestContainer({ ...containerOptions, store });
  const view = renderRouter(APP_DIR, { initialUrl, wrapper });
  await act(() => container.session.restored);
  return { container, view, user: setupUser() };
}
