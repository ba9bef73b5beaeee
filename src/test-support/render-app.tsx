import path from 'node:path';

import { act, renderRouter } from 'expo-router/testing-library';
import type { ComponentType, ReactNode } from 'react';

import type { AppContainer } from '@/app-container';
import { MemorySecureStore } from '@/platform/secure-store/memory';

import { installTestContainer, type TestContainerOptions } from './test-container';

const APP_DIR = path.resolve(__dirname, '../app');

/**
 * Runs the real route table at `initialUrl` over a test container, signed in
 * when asked, and waits for the session restore.
 */
export async function renderAppAt(
  initialUrl: string,
  options: Omit<TestContainerOptions, 'store'> & {
    signedIn?: boolean;
    /** Around the whole app, e.g. a Profiler counting commits. */
    wrapper?: ComponentType<{ children: ReactNode }>;
  } = {},
): Promise<{ container: AppContainer; view: ReturnType<typeof renderRouter> }> {
  const { signedIn, wrapper, ...containerOptions } = options;
  const store = new MemorySecureStore();
  if (signedIn) await store.set('accessToken', 'tok');
  const container = installTestContainer({ ...containerOptions, store });
  const view = renderRouter(APP_DIR, { initialUrl, wrapper });
  await act(() => container.session.restored);
  return { container, view };
}
