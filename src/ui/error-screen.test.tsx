/*
 * Drives the app's error boundary through the real route table, with one route swapped for a
 * component that throws while a shared flag is set. Each case starts the app with a stored token,
 * waits for the session to be restored, then checks both what the user sees and what the journal
 * holds. Clearing the flag before pressing reload plays a fault that has gone; leaving it set
 * plays one that stays.
 */
import path from 'node:path';

import { act, renderRouter, screen } from 'expo-router/testing-library';
import type { MockContextConfig } from 'expo-router/testing-library';
import { Text } from 'react-native';

import * as rootLayout from '@/app/_layout';
import { setAppContainer } from '@/app-container';
import type { AppContainer } from '@/app-container';
import { MemorySecureStore } from '@/platform/secure-store/memory';
import { setupUser } from '@/testing/render-app';
import { installTestContainer } from '@/testing/test-container';

const APP_DIR = path.resolve(__dirname, '../app');
/**
 * Shaped like a real leak, with a token and a request path, so the cases can search the screen and
 * the journal for it.
 */
const SECRET = 'token tok-secret in /v1/inbox';

/**
 * Read at render time, so a change takes effect at the next render, without mounting a new tree.
 */
let broken = true;

/** A screen that fails to render until the fault is gone. */
function Fragile() {
  if (broken) throw new Error(SECRET);
  return <Text>恢复正常</Text>;
}

/** A layout failing before any provider of the app exists. */
function BrokenRoot() {
  if (broken) throw new Error(SECRET);
  return <Text>恢复正常</Text>;
}

/**
 * Keeps two fields of each render event, so that the equality checks do not depend on anything
 * else an event carries.
 */
const crashes = (container: AppContainer) =>
  container.journal
    .snapshot()
    .filter((event) => event.category === 'render')
    .map(({ category, outcome }) => ({ category, outcome }));

/**
 * The layout override replaces the whole route module, so the real boundary has to be passed along
 * with the broken component.
 */
async function start(tree: 'a screen' | 'the root layout') {
  const store = new MemorySecureStore();
  await store.set('accessToken', 'tok');
  const container = installTestContainer({ store });
  const routes: MockContextConfig =
    tree === 'a screen'
      ? { appDir: APP_DIR, overrides: { index: Fragile } }
      : {
          appDir: APP_DIR,
          overrides: { _layout: { default: BrokenRoot, ErrorBoundary: rootLayout.ErrorBoundary } },
        };
  renderRouter(routes, { initialUrl: '/' });
  // The session read is asynchronous; waiting inside act lets the updates it causes render before
  // the test looks.
  await act(() => container.session.restored);
  return { container, user: setupUser() };
}

beforeEach(() => {
  // A case that recovers leaves the flag cleared, and the next one would then never crash.
  broken = true;
  // React reports every caught render error on the console.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
  setAppContainer(null);
});

describe('the root error boundary', () => {
  it.each(['a screen', 'the root layout'] as const)(
    'turns a render crash in %s into the error screen and reloads once the fault is gone',
    async (tree) => {
      const { container, user } = await start(tree);

      expect(await screen.findByText('页面出现问题')).toBeOnTheScreen();
      expect(screen.getByText('应用遇到意外错误，可重新加载后继续使用。')).toBeOnTheScreen();
      expect(screen.queryByText(SECRET, { exact: false })).toBeNull();
      expect(crashes(container)).toEqual([{ category: 'render', outcome: 'crashed' }]);
      // Searches the whole journal, not just the render events, for a fragment of the thrown
      // message.
      expect(JSON.stringify(container.journal.snapshot())).not.toContain('secret');

      broken = false;
      await user.press(screen.getByRole('button', { name: '重新加载' }));
      expect(await screen.findByText('恢复正常')).toBeOnTheScreen();
      expect(screen.queryByText('页面出现问题')).toBeNull();
      // A successful reload adds no event: the count stays at the one crash.
      expect(crashes(container)).toHaveLength(1);
    },
  );

  it('records each crash once, also when a reload fails again', async () => {
    const { container, user } = await start('a screen');
    expect(await screen.findByText('页面出现问题')).toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: '重新加载' }));
    expect(await screen.findByText('页面出现问题')).toBeOnTheScreen();
    // Lets pending effects run, since the crash is recorded in an effect and not during render.
    await act(async () => {});
    expect(crashes(container)).toEqual([
      { category: 'render', outcome: 'crashed' },
      { category: 'render', outcome: 'crashed' },
    ]);
  });
});
