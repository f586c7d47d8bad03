/*
 * Checks the lookup hook and the gate together, through a small screen that searches a list for
 * the record 'a' and draws it. Changing the list plays the shared state, and a mocked `load` plays
 * the server.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { flushPromises } from '../../test/recording_screen_host';
import { RecordGate, useRecordLookup, type GateState } from './record_gate';

function Screen({ list, load }: { list: string[]; load: () => Promise<GateState<string>> }) {
  const [found, retry] = useRecordLookup('a', load, () => list.find((x) => x === 'a'));
  return (
    <RecordGate state={found} retry={retry} missingText="没有">
      {(value) => <Text>{`记录 ${value}`}</Text>}
    </RecordGate>
  );
}

describe('a screen’s record', () => {
  it('held by the shared state, is drawn at once and stays when the state later drops it', async () => {
    // This promise never settles, so the text on screen can only come from the list.
    const load = jest.fn(() => new Promise<GateState<string>>(() => undefined));
    const view = render(<Screen list={['a']} load={load} />);
    expect(screen.getByText('记录 a')).toBeTruthy();
    // The same component instance gets an empty list, so the record must survive from its first
    // drawing.
    view.rerender(<Screen list={[]} load={load} />);
    await act(() => flushPromises());
    expect(screen.getByText('记录 a')).toBeTruthy();
    expect(load).not.toHaveBeenCalled();
  });

  it('not held, is asked for once, behind a spinner', async () => {
    const load = jest.fn(async (): Promise<GateState<string>> => ({ kind: 'found', value: 'a' }));
    render(<Screen list={[]} load={load} />);
    // Checked before the promises are flushed, while the answer is still pending.
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    await act(() => flushPromises());
    expect(screen.getByText('记录 a')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
