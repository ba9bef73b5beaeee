/*
 * Mounts the deletion question in a small host screen and checks which boolean its promise yields
 * for each way of ending it. `Asker` publishes the hook's function to the module variable
 * `confirm`, `ask` calls it and records the answer, and the user's action then settles it.
 * `renderHost` has to run before `ask`, since `confirm` is set only once `Asker` has mounted.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { DeviceEventEmitter } from 'react-native';
import { Button } from 'react-native-paper';

import { AppThemePreference, SorvanThemeProvider } from '@/app-theme';
import { setupUser } from '@/testing/render-app';

import { useConfirmNotificationDeletion } from './notification-delete-dialog';

/**
 * Keeps its last value after `Asker` unmounts, which lets the final test ask on behalf of a closed
 * screen.
 */
let confirm: () => Promise<boolean>;

function Asker() {
  const { confirmNotificationDeletion, dialog } = useConfirmNotificationDeletion();
  useEffect(() => {
    confirm = confirmNotificationDeletion;
  }, [confirmNotificationDeletion]);
  return dialog;
}

/**
 * The closing button removes only `Asker`; the theme provider around it stays mounted, as when one
 * screen of a running app goes away.
 */
function Host() {
  const [shown, setShown] = useState(true);
  return (
    <SorvanThemeProvider preference={AppThemePreference.light}>
      {shown ? <Asker /> : null}
      <Button onPress={() => setShown(false)}>关闭页面</Button>
    </SorvanThemeProvider>
  );
}

// Paper's dialog fades out on timers; they run inside the test, not after it.
beforeEach(() => jest.useFakeTimers());
// Pending fades have to run before the real clock returns, because fake timers no longer fire
// after that.
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

async function renderHost() {
  const user = setupUser();
  render(<Host />);
  // Icon fonts finish loading after the first frame.
  await act(async () => {});
  return user;
}

type User = Awaited<ReturnType<typeof renderHost>>;

/** Opens the dialog and gives the answer's promise, recording when it settles. */
function ask() {
  let answer: boolean | undefined;
  let promise!: Promise<boolean>;
  // The braces keep the promise from being returned: `act` would otherwise turn asynchronous and
  // wait for an answer that only a later press can give.
  act(() => {
    promise = confirm().then((value) => (answer = value));
  });
  // `settled` is a function so that it reads `answer` at the time of the call; undefined means the
  // question is still open.
  return { promise, settled: () => answer };
}

describe('confirmNotificationDeletion', () => {
  it('shows the question with its two actions', async () => {
    await renderHost();
    expect(screen.queryByText('删除这条通知？')).toBeNull();
    ask();
    expect(screen.getByText('删除这条通知？')).toBeOnTheScreen();
    expect(screen.getByText('删除后仅从当前手机的收件箱移除，无法在这里恢复。')).toBeOnTheScreen();
    expect(screen.getByText('取消')).toBeOnTheScreen();
    expect(screen.getByText('删除')).toBeOnTheScreen();
  });

  // Each row holds the name, the expected answer and the action that ends the question. The back
  // key has no element to press, so its event is emitted directly.
  it.each<[string, boolean, (user: User) => Promise<unknown>]>([
    ['"删除"', true, (user) => user.press(screen.getByText('删除'))],
    ['"取消"', false, (user) => user.press(screen.getByText('取消'))],
    [
      'a tap outside',
      false,
      (user) => user.press(screen.getByTestId('notification-delete-dialog-backdrop')),
    ],
    ['the back key', false, async () => act(() => DeviceEventEmitter.emit('hardwareBackPress'))],
    ['the screen closing', false, (user) => user.press(screen.getByText('关闭页面'))],
  ])('answers %s with %s', async (_name, expected, userAction) => {
    const user = await renderHost();
    const { promise, settled } = ask();
    await userAction(user);
    expect(await promise).toBe(expected);
    expect(settled()).toBe(expected);
  });

  it('waits for the user before answering', async () => {
    const user = await renderHost();
    const { settled } = ask();
    // Lets queued promise callbacks run, so a premature answer would show up in the next line.
    await act(async () => {});
    expect(settled()).toBeUndefined();
    await user.press(screen.getByText('删除'));
    expect(settled()).toBe(true);
  });

  it('answers a second question false while the first is open, and asks afresh later', async () => {
    const user = await renderHost();
    const first = ask();
    const second = ask();
    expect(await second.promise).toBe(false);
    // Refusing the second question must leave the first one open, and the press below still
    // answers it with true.
    expect(first.settled()).toBeUndefined();

    await user.press(screen.getByText('删除'));
    expect(await first.promise).toBe(true);

    const third = ask();
    await user.press(screen.getByText('取消'));
    expect(await third.promise).toBe(false);
  });

  it('answers false at once when asked after the screen has closed', async () => {
    const user = await renderHost();
    // Taken before the screen closes, this is the function a late caller would still hold.
    const stale = confirm;
    await user.press(screen.getByText('关闭页面'));
    await expect(stale()).resolves.toBe(false);
  });
});
