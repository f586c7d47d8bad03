/*
 * Draws the login screen with a stubbed user state and checks its fields as a user or a password
 * manager meets them: by label, role and autofill hint. The same screen holds the login and the
 * registration form, and pressing the link text swaps them in place. No test here gets as far as a
 * successful login.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { memoryPlatformPerTest } from '../../../test/memory_platform';
import { flushPromises } from '../../../test/recording_screen_host';
import { AuthScreen } from './auth_screen';

// Registers its own hooks for each test, so it is called at the top level and its result is not
// needed here.
memoryPlatformPerTest();

const userState = {
  setUser: jest.fn(),
  fetchUsers: jest.fn(async () => undefined),
  notifyListeners: jest.fn(),
};

async function draw() {
  render(<AuthScreen onLoginSuccess={jest.fn()} userState={userState} TitleBar={() => null} />);
  // Lets the promises started by mounting finish inside `act`, so their state updates are applied
  // before the first check.
  await act(() => flushPromises());
}

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe('the login form', () => {
  it('is a form whose fields name what a password manager fills; registration asks for a new password', async () => {
    await draw();
    expect(screen.getByLabelText('登录').props.role).toBe('form');
    expect(screen.getByLabelText('Name').props.autoComplete).toBe('username');
    expect(screen.getByLabelText('PassWord').props.autoComplete).toBe('current-password');
    fireEvent.press(screen.getByText('注册一个 register  '));
    expect(screen.getByLabelText('PassWord').props.autoComplete).toBe('new-password');
    expect(screen.getByLabelText('PassWord Same').props.autoComplete).toBe('new-password');
  });

  it('Enter in a field submits; a check text goes once its field is corrected', async () => {
    await draw();
    // Nothing was typed, so the submit fails on both fields at once and shows both texts.
    fireEvent(screen.getByLabelText('PassWord'), 'submitEditing');
    expect(screen.getByText('请输入用户名')).toBeTruthy();
    expect(screen.getByText('请输入密码')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Name'), 'u');
    expect(screen.queryByText('请输入用户名')).toBeNull();
    // Only the edited field loses its text; the password is still empty and keeps its own.
    expect(screen.getByText('请输入密码')).toBeTruthy();
  });
});

describe('its two forms', () => {
  it('opens on the one it is asked for and tells each switch', async () => {
    const onModeChange = jest.fn();
    render(
      <AuthScreen
        onLoginSuccess={jest.fn()}
        userState={userState}
        TitleBar={() => null}
        startsRegistering
        onModeChange={onModeChange}
      />,
    );
    await act(() => flushPromises());
    // `startsRegistering` makes the registration form the first one drawn, without a press.
    expect(screen.getByLabelText('注册').props.role).toBe('form');
    fireEvent.press(screen.getByText('登录 login'));
    expect(onModeChange.mock.calls).toEqual([[false], [true]]);
  });
});
