/*
 * Renders the profile screen over an in-memory platform, with a server profile that holds just a
 * phone number, and compares what the inputs contain with what they display as placeholders. The
 * stored token and the server's answer are set up before rendering, because the screen begins
 * loading as it starts.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { chatOver } from '../../../test/outbox';
import { flushPromises, RecordingScreenHost } from '../../../test/recording_screen_host';
import { memoryPlatformPerTest } from '../../../test/memory_platform';
import { ChatProvider } from '../../providers/chat_provider';
import { existingHolder, HolderRegistry, RegistryProvider } from '../../registry';
import type { ChatApiService } from '../../services/chat_api_service';
import { ProfileInfoSettings } from './profile_info_settings';

/**
 * Jest hoists the mock call above the imports and lets its factory use outer variables whose names
 * begin with "mock". The host is read when the hook is called, by which time this constant exists.
 */
const mockHost = new RecordingScreenHost();
jest.mock('../../widgets/use_screen_host', () => ({ useScreenHost: () => mockHost }));

const device = memoryPlatformPerTest();

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

it('shows the hints of unset fields as hints, with the fields themselves empty', async () => {
  device().preferences.values.set('jwt_token', 't0k');
  device().http.on('POST', '/GetUserProfileS', {
    body: { status: 'success', data: [{ phone_number: '123' }] },
  });
  const registry = new HolderRegistry([existingHolder(ChatProvider, chatOver({} as ChatApiService))]);
  // The component takes no props; the cast lets the test hand it a route and navigation, which it
  // ignores.
  const Screen = ProfileInfoSettings as unknown as React.ComponentType<Record<string, unknown>>;
  render(
    <PaperProvider>
      <RegistryProvider registry={registry}>
        <Screen
          route={{ key: 'p', name: 'ProfileInfoSettings', params: { userId: 'alice' } }}
          navigation={{}}
        />
      </RegistryProvider>
    </PaperProvider>,
  );
  await act(() => flushPromises(20));
  const shown = (label: string) => {
    const field = screen.getByLabelText(label);
    return [field.props.value, field.props.placeholder];
  };
  expect(['名称', '电话号码', '公司名称', '个人简介', '公司业务范围'].map(shown)).toEqual([
    ['', '尊姓大名'],
    ['123', undefined],
    ['', '请填写公司名称'],
    ['', '个人简介'],
    ['', '无公司简介'],
  ]);
});
