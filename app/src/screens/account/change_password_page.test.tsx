/*
 * Renders the page and checks that the keyboard's submit does what the button does: empty fields
 * bring the warning, and filled ones send a single request even when it fires twice before the
 * answer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { memoryPlatformPerTest } from '../../../test/memory_platform';
import { flushPromises, RecordingScreenHost } from '../../../test/recording_screen_host';
import { appValues } from '../../services/app_values';
import { ChangePasswordPage } from './change_password_page';

const mockHost = { current: new RecordingScreenHost() };
// Jest hoists this call above the imports. The factory may name mockHost because of its mock
// prefix, and reads it only when the hook runs.
jest.mock('../../widgets/use_screen_host', () => ({ useScreenHost: () => mockHost.current }));

const device = memoryPlatformPerTest();

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

it('Enter in a field submits the password change, once while it is under way', async () => {
  appValues.loginUserId = 'u1';
  render(<ChangePasswordPage />);
  const field = screen.getByLabelText('确认新密码');
  fireEvent(field, 'submitEditing');
  expect(mockHost.current.snacks).toEqual(['请填写所有字段']);

  // Never settles, so the change is still under way when the second submit fires.
  device().http.on('POST', '/change_password', () => new Promise(() => undefined));
  for (const label of ['旧密码', '新密码', '确认新密码'])
    fireEvent.changeText(screen.getByLabelText(label), 'pw');
  fireEvent(field, 'submitEditing');
  fireEvent(field, 'submitEditing');
  await act(() => flushPromises());
  expect(device().http.requests.filter((r) => r.path === '/change_password')).toHaveLength(1);
});
