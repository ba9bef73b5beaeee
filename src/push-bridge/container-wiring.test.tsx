/*
 * Checks the push bridge as the app container wires it, over a fake channel and an in-memory
 * secure store. signedIn fills the store before it installs the container and then waits for the
 * session to be restored, so a test starts signed in. The sign-out tests pin an order: the native
 * stop comes first, and the session is cleared only once that has succeeded.
 */
import { setAppContainer } from '@/app-container';
import { FakePushChannel } from '@/platform/push-channel/fake';
import { MemorySecureStore } from '@/platform/secure-store/memory';
import { installTestContainer } from '@/testing/test-container';

afterEach(() => setAppContainer(null));

async function signedIn(channel: FakePushChannel) {
  const store = new MemorySecureStore();
  await store.set('accessToken', 'tok');
  await store.set('installationId', 'inst');
  const container = installTestContainer({ store, pushChannel: channel });
  await container.session.restored;
  return { container, store };
}

describe('the container’s push bridge', () => {
  it('is built over the platform channel and installs its handler', async () => {
    const channel = new FakePushChannel();
    const { container } = await signedIn(channel);
    expect(channel.hasHandler).toBe(true);
    await container.pushBridge.configureCallSignaling('tok');
    expect(channel.argumentsOf('configureCallSignaling')).toEqual([
      { baseUrl: 'https://gateway.test:8443', accessToken: 'tok' },
    ]);
  });

  it('stops call signalling before sign-out clears the session', async () => {
    const channel = new FakePushChannel();
    const { container, store } = await signedIn(channel);
    let storedAtStop: string | null = null;
    // The answer reads the store while the stop is still pending. Finding 'tok' there shows the
    // order; a look at the store after sign-out could not.
    channel.answer('stopCallSignaling', async () => {
      storedAtStop = await store.get('accessToken');
      return null;
    });
    await container.session.signOut();
    expect(storedAtStop).toBe('tok');
    expect(channel.argumentsOf('stopCallSignaling')).toEqual([null]);
    expect(container.session.signedIn).toBe(false);
  });

  it('keeps the session when the native layer refuses the stop', async () => {
    const channel = new FakePushChannel().fail('stopCallSignaling', 'service_busy');
    const { container, store } = await signedIn(channel);
    await expect(container.session.signOut()).rejects.toMatchObject({ code: 'service_busy' });
    // The refused stop ends sign-out before its clearing step, so the session and the stored token
    // are both still there.
    expect(container.session.signedIn).toBe(true);
    expect(await store.get('accessToken')).toBe('tok');
  });
});
