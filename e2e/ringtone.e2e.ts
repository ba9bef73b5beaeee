/*
 * Checks that an incoming call is audible in the browser and falls silent once it is declined or
 * answered. A script injected before the page loads wraps AudioContext and exposes its records
 * through window.__rings, which the helpers poll from the test. Each test signs in with a new
 * number, has the dev sender place a call to that number, and then follows the same recorded ring
 * from sounding to closed.
 */
import type { Page } from 'playwright-core';

import { eventually, freshPhone, pagePerTest, runSender, signIn } from './support';

interface RingState {
  /** Its looped source plays and its context runs. */
  sounding: boolean;
  contextState: string;
  currentTime: number;
}

/**
 * Records every AudioContext the page makes and, for those that start a
 * looped buffer (the ringtone), whether the source still plays. Given as
 * text, so the test's compiler leaves it alone.
 */
const RECORD_AUDIO = `(() => {
  const Base = window.AudioContext;
  if (Base === undefined) return;
  const rings = [];
  window.AudioContext = class extends Base {
    constructor(...args) {
      super(...args);
      const record = { context: this, looped: false, playing: false };
      const createBufferSource = this.createBufferSource.bind(this);
      this.createBufferSource = () => {
        const source = createBufferSource();
        const start = source.start.bind(source);
        const stop = source.stop.bind(source);
        source.start = (...startArgs) => {
          if (source.loop) {
            record.looped = true;
            record.playing = true;
            rings.push(record);
          }
          return start(...startArgs);
        };
        source.stop = (...stopArgs) => {
          record.playing = false;
          return stop(...stopArgs);
        };
        return source;
      };
    }
  };
  window.__rings = () =>
    rings.map(({ context, playing }) => ({
      sounding: playing && context.state === 'running',
      contextState: context.state,
      currentTime: context.currentTime,
    }));
})();`;

let page: Page;
let phone: string;

pagePerTest(
  (opened) => ({ page } = opened),
  async (context) => {
    await context.grantPermissions(['microphone']);
    await context.addInitScript({ content: RECORD_AUDIO });
  },
);
// Registered after pagePerTest, whose own hook must already have set `page`. The number is kept
// because ringAndHear calls the same phone that signed in here.
beforeEach(async () => {
  phone = freshPhone();
  await signIn(page, phone);
});

/**
 * Evaluated as text inside the page, so TypeScript needs no declaration of __rings. Each call
 * returns a fresh snapshot, not live audio objects.
 */
const rings = () => page.evaluate('window.__rings()') as Promise<RingState[]>;
const button = (name: string) => page.getByRole('button', { name, exact: true });

async function ringAndHear(caller: string): Promise<void> {
  await runSender(['call', '--phone', phone, '--caller', caller]);
  await page.getByText('实时语音来电', { exact: true }).waitFor({ timeout: 5_000 });
  await eventually(async () => {
    // Before the ring starts the list is empty and `ring` is undefined, so the match below fails
    // and the poll goes on. A second looped start would land in `others` and fail the check.
    const [ring, ...others] = await rings();
    expect(others).toEqual([]);
    expect(ring).toMatchObject({ sounding: true, contextState: 'running' });
  });
  // The audio clock moves: the browser really plays the context.
  const [{ currentTime }] = (await rings()) as [RingState];
  await eventually(async () => {
    expect((await rings())[0]!.currentTime).toBeGreaterThan(currentTime);
  });
}

async function expectSilenced(): Promise<void> {
  await eventually(async () => {
    const all = await rings();
    // A stopped ring keeps its record, so silence is shown by that one record changing, not by an
    // empty list. The context must also be closed: a stopped source in a running context does not
    // pass.
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ sounding: false, contextState: 'closed' });
  });
}

describe('the ringtone of a ringing call in the browser', () => {
  it('rings while the call is shown and goes quiet with "拒接"', async () => {
    await ringAndHear(`周工${Date.now() % 100_000}`);
    await button('拒接').click();
    await page.getByText('通知收件箱').waitFor();
    await expectSilenced();
  });

  it('goes quiet when "接听" hands over to the call screen', async () => {
    await ringAndHear(`吴工${Date.now() % 100_000}`);
    await button('接听').click();
    // Makes sure the call screen has taken over before the ring is checked.
    await button('挂断').waitFor();
    await expectSilenced();
    await button('挂断').click();
    await page.getByText('通知收件箱').waitFor();
  });
});
