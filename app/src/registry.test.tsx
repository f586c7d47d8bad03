/*
 * Checks how shared state holders are created, handed out, watched and disposed of, first on the
 * bare registry and then through React. Lookups go by class, and a component redraws when the
 * holder it subscribed to notifies. Holders outlive single components: unmounting one only removes
 * its listener, while disposal follows the provider and waits for a timer, which the remount test
 * drives by hand.
 */
import React, { StrictMode } from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { ChangeNotifier } from './core/change_notifier';
import { HolderRegistry, RegistryProvider, existingHolder, lazyHolder } from './registry';
import { useHolder, useNotifier } from './hooks';

class Counter extends ChangeNotifier {
  count = 0;
  bump() {
    this.count++;
    this.notifyListeners();
  }
}

/**
 * Its constructor is private, which shows that a key needs only the class itself and not the right
 * to construct it.
 */
class Connection extends ChangeNotifier {
  private constructor() {
    super();
  }
  static readonly only = new Connection();
}

function CounterText() {
  const counter = useHolder(Counter);
  return <Text>count {counter.count}</Text>;
}

describe('HolderRegistry', () => {
  it('creates a holder on first lookup, once, and disposes only of what it created', () => {
    let made = 0;
    const registry = new HolderRegistry([
      lazyHolder(Counter, () => (made++, new Counter())),
      existingHolder(Connection, Connection.only),
    ]);
    // Registering alone runs no factory.
    expect(made).toBe(0);
    const counter = registry.lookup(Counter);
    expect(registry.lookup(Counter)).toBe(counter);
    expect(registry.lookup(Connection)).toBe(Connection.only);
    // Two lookups of `Counter`, one run of its factory.
    expect(made).toBe(1);
    registry.dispose();
    expect(counter.disposed).toBe(true);
    expect(Connection.only.disposed).toBe(false);
  });

  it('refuses a holder that was never registered', () => {
    expect(() => new HolderRegistry([]).lookup(Counter)).toThrow('No Counter is registered');
  });
});

describe('React glue', () => {
  it('redraws a subscribed component after every notification and unsubscribes on unmount', () => {
    const registry = new HolderRegistry([lazyHolder(Counter, () => new Counter())]);
    const view = render(
      <RegistryProvider registry={registry}>
        <CounterText />
      </RegistryProvider>,
    );
    const counter = registry.lookup(Counter);
    expect(screen.getByText('count 0')).toBeTruthy();
    act(() => counter.bump());
    act(() => counter.bump());
    expect(screen.getByText('count 2')).toBeTruthy();
    view.unmount();
    // A listener left behind would keep redrawing a component that is gone.
    expect(counter.hasListeners).toBe(false);
  });

  it('keeps the holders through a development remount and disposes of them when the root goes away', () => {
    // Has to come before the render, so that the provider's disposal timer is a fake one.
    jest.useFakeTimers();
    const registry = new HolderRegistry([lazyHolder(Counter, () => new Counter())]);
    const view = render(
      <StrictMode>
        <RegistryProvider registry={registry}>
          <CounterText />
        </RegistryProvider>
      </StrictMode>,
    );
    // Strict mode runs the effect, its cleanup and the effect again. The cleanup schedules the
    // disposal and the second run cancels it; a timer still pending would fire here and dispose of
    // the counter.
    act(() => jest.runOnlyPendingTimers());
    const counter = registry.lookup(Counter);
    expect(counter.disposed).toBe(false);
    act(() => counter.bump());
    expect(screen.getByText('count 1')).toBeTruthy();
    view.unmount();
    // This time no remount cancels the timer, so running it disposes of the registry and the
    // counter it created.
    act(() => jest.runOnlyPendingTimers());
    expect(counter.disposed).toBe(true);
    jest.useRealTimers();
  });

  it('subscribes a component to a holder of its own', () => {
    const own = new Counter();
    function Own() {
      useNotifier(own);
      return <Text>own {own.count}</Text>;
    }
    // No provider around it: `useNotifier` takes the holder directly and needs no registry.
    render(<Own />);
    act(() => own.bump());
    expect(screen.getByText('own 1')).toBeTruthy();
  });
});
