/*
 * Drives the bottom message through a real `SnackHost` under fake timers. `Screen` hands the
 * function it gets from `useScreenSnack` out to the module variable `show`, so a test can call it
 * from outside React, even after `Screen` has unmounted.
 */
import { act, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { snackDurationMs, SnackHost, useScreenSnack } from './snack_host';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Set by the effect in `Screen`, so it does nothing until `Host` has rendered.
 */
let show: (text: string) => void = () => undefined;

function Screen() {
  const screenSnack = useScreenSnack();
  useEffect(() => {
    show = screenSnack;
  }, [screenSnack]);
  return <Text>screen</Text>;
}

const phone = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function Host({ open = true }: { open?: boolean }) {
  return (
    <SafeAreaProvider initialMetrics={phone}>
      <SnackHost>{open && <Screen />}</SnackHost>
    </SafeAreaProvider>
  );
}

test('a message stays for its time, and a newer one replaces it and gets its full time', () => {
  render(<Host />);
  act(() => show('первое'));
  expect(screen.getByTestId('snack')).toHaveTextContent('первое');
  act(() => jest.advanceTimersByTime(snackDurationMs - 1000));
  act(() => show('второе'));
  expect(screen.getAllByTestId('snack')).toHaveLength(1);
  // The second message is now 3500 ms old and the first would be 6500 ms old, so a timer carried
  // over from the first would have cleared the bar at 4000.
  act(() => jest.advanceTimersByTime(snackDurationMs - 500));
  expect(screen.getByTestId('snack')).toHaveTextContent('второе');
  act(() => jest.advanceTimersByTime(1000));
  expect(screen.queryByTestId('snack')).toBeNull();
});

test('a screen that has gone shows nothing any more', () => {
  const view = render(<Host />);
  view.rerender(<Host open={false} />);
  act(() => show('поздно'));
  expect(screen.queryByTestId('snack')).toBeNull();
});
