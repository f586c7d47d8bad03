/*
 * Runs the whole app from `main()` on an in-memory platform and checks it from both ends: what the
 * screen shows, and what the device recorded of sockets and foreground service starts. Whatever
 * the app should find at startup, such as a stored session or an HTTP answer, is put on the device
 * before `start()`. Each press is followed by a flush inside `act`, so that promises settle and
 * React has drawn their results before anything is expected.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { flushPromises, tokenWithPayload } from '../test/recording_screen_host';
import { installMemoryPlatform } from '../test/memory_platform';
import { main } from './main';
import type { MemoryPlatform } from './platform/memory';
import { appValues, resetAppValues } from './services/app_values';
import { navigatorKey } from './ui/navigator_key';
import { messageBar } from './widgets/message_bar';

// The device's own platform pulls in native modules; the tests install the memory one instead.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// Jest lifts these mock calls above the imports, so `./main` is loaded against the stub even
// though its import stands higher up.
jest.mock('./platform/install_default', () => ({ installDefaultPlatform: () => undefined }));

let device: MemoryPlatform;
/**
 * `exp` counts seconds while `Date.now()` counts milliseconds; the token is good for an hour from
 * the moment of the call.
 */
const valid = () => tokenWithPayload({ exp: Math.floor(Date.now() / 1000) + 3600 });

beforeEach(() => {
  resetAppValues();
  device = installMemoryPlatform();
  // The login screen shows this text, so the answer has to be in place before the app is rendered.
  device.http.on('GET', '/Notify', { body: '公告：欢迎' });
  device.webSocket.autoOpen = true;
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

/**
 * Renders the root component that `main()` returns, then lets the startup's chain of promises run
 * out inside `act`.
 */
async function start() {
  const Root = main();
  render(<Root />);
  await act(() => flushPromises(30));
}

describe('the app', () => {
  it('starts on the login screen without a session and flips to registration', async () => {
    await start();
    expect(device.foregroundService.portReady).toBe(true);
    expect(device.foregroundService.settings?.notificationChannel.channelId).toBe('my_foreground');
    expect(appValues.wsProvider).toBeDefined();
    expect(screen.getByLabelText('Name')).toBeTruthy();
    expect(screen.getByDisplayValue('公告：欢迎')).toBeTruthy();
    // `queryBy` gives null for an element that is not there, where `getBy` would throw; absence is
    // therefore checked with the former.
    expect(screen.queryByLabelText('PassWord Same')).toBeNull();

    fireEvent.press(screen.getByText('注册一个 register'));
    await act(() => flushPromises());
    expect(screen.getByLabelText('PassWord Same')).toBeTruthy();
    expect(screen.getByText('登录 login')).toBeTruthy();
    // The port was ready from the start, yet the service itself has not been started: without a
    // login there is no user to keep a channel open for.
    expect(device.foregroundService.starts).toEqual([]);
  });

  it('draws a message bar asked for on the login screen, whose code comes later', async () => {
    await start();
    act(() => messageBar.show('网络已断开'));
    await act(() => flushPromises());
    expect(screen.getByText('网络已断开')).toBeTruthy();
    // `messageBar` is a module-wide object rather than part of the rendered tree, so the test
    // takes down what it put up.
    act(() => messageBar.hide());
  });

  it('logs in from the form and opens the channel for the user on the home screen', async () => {
    // Answers the form's request; the home screen, the channel and the service start checked below
    // all follow from it.
    device.http.on('POST', '/login_', {
      body: {
        status: 'success',
        token: valid(),
        access_token: 'a',
        refresh_token: 'r',
        user_info: { user_id: 'u42', name: '小明' },
      },
    });
    await start();
    fireEvent.changeText(screen.getByLabelText('Name'), 'u42');
    fireEvent.changeText(screen.getByLabelText('PassWord'), 'pass');
    fireEvent.press(screen.getByText('login'));
    await act(() => flushPromises(40));

    // The title bar is the platform's own here; the browser tests read it.
    expect(screen.getByLabelText('群组')).toBeTruthy();
    expect(screen.getByLabelText('商品')).toBeTruthy();
    expect(screen.getByPlaceholderText('搜索名称/公司/型号')).toBeTruthy();
    expect(screen.queryByLabelText('Name')).toBeNull();
    const channel = device.webSocket.last;
    // Reading the parameter from the parsed URL compares the whole id, and the guard turns a
    // missing channel into a failed expectation instead of a TypeError.
    expect(channel && new URL(channel.url).searchParams.get('user_id')).toBe('u42');
    expect(device.foregroundService.starts).toHaveLength(1);
  });

  it('leaves back on the home screen to its guard on either tab: the tabs keep no history', async () => {
    // A valid token together with a user id in the preferences takes the app straight to the home
    // screen, so no login answer is registered here.
    device.preferences.values.set('jwt_token', valid());
    device.preferences.values.set('current_user_id', 'u7');
    await start();
    expect(screen.getByLabelText('群组')).toBeTruthy();
    // With nothing to go back to, the navigator does not use up a back press itself; the second
    // check shows that switching tabs adds no entry either.
    expect(navigatorKey.canGoBack()).toBe(false);
    fireEvent.press(screen.getByLabelText('群组'));
    await act(() => flushPromises());
    expect(navigatorKey.canGoBack()).toBe(false);
  });

  it('starts afresh on the login screen when the app is left', async () => {
    device.preferences.values.set('jwt_token', valid());
    device.preferences.values.set('current_user_id', 'u7');
    await start();
    expect(screen.getByLabelText('群组')).toBeTruthy();
    expect(device.webSocket.last?.url).toContain('user_id=u7');

    // The token must go before the provider is closed: the fresh start looks for a session again,
    // and finding one would lead back to the home screen.
    await device.preferences.remove('jwt_token');
    // Offline, so the connection manager does not schedule a reconnection that outlives the test.
    act(() => device.reachability.set('disconnected'));
    // Closing the provider is what sets off the fresh start; the flush after it gives the login
    // screen time to come up.
    act(() => appValues.wsProvider?.close());
    await act(() => flushPromises(30));
    expect(screen.queryByLabelText('群组')).toBeNull();
    expect(screen.getByLabelText('Name')).toBeTruthy();
  });
});
