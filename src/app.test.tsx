/*
 * Mounts the whole app on a fake platform with a guest session and checks the shell from the
 * outside, through test IDs, visible labels and computed styles. Each test renders its own app, so
 * no session or navigation state passes between them. Time is faked throughout, which lets the
 * theme test stop a fade partway.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { MethodChannelVlessPlatform } from 'tunvek';

import { VpnApp } from './app';
import { fakePlatform } from './core/testing/fake_platform';
import { sessionOver } from './core/testing/test_session';
import { createAppScopeObjects } from './wiring';

/**
 * The session is built over the same platform object that is returned, so the app and its session
 * share one set of fakes.
 */
function guestSession() {
  const platform = fakePlatform();
  const authState = sessionOver(platform);
  authState.continueAsGuest();
  return { platform, authState };
}

/**
 * The result is spread into VpnApp as its props. Platform, session and bridge are made here,
 * before rendering; only the scope objects wait until the root calls createScope.
 */
function guestApp() {
  const { platform, authState } = guestSession();
  const bridge = new MethodChannelVlessPlatform(platform.tunnelChannels);
  return { createScope: () => createAppScopeObjects(platform, authState, bridge) };
}

/**
 * Flattening merges the style array into one object, where a later entry wins. Hidden elements are
 * included so that a page behind the shown tab can be read too.
 */
function backgroundOf(testID: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style).backgroundColor;
}

function colourOf(testID: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style).color;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('VpnApp', () => {
  test('first launch: the home tab, a guest session, the other four tabs built just after it', async () => {
    render(<VpnApp {...guestApp()} />);
    expect(await screen.findByTestId('demo-badge')).toHaveTextContent('ДЕМО');
    for (const label of ['Главная', 'Серверы', 'Маршрутизация', 'Тарифы', 'Настройки']) {
      expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    }
    // Home is drawn first; every other tab's screen is built right after, before it was ever chosen.
    expect(screen.queryByTestId('servers-screen', { includeHiddenElements: true })).toBeNull();
    // These lookups retry, which gives the shell's frame callback and the zero-delay timer it
    // posts time to run and build the hidden tabs.
    for (const id of ['home-screen', 'servers-screen', 'routing-screen', 'subscription-screen', 'settings-screen']) {
      expect(await screen.findByTestId(id, { includeHiddenElements: true })).toBeTruthy();
    }
  });

  test('the routing tab fetches no app icon before it is first shown, and keeps them after', async () => {
    render(<VpnApp {...guestApp()} />);
    await screen.findByTestId('demo-badge');
    // The rows exist while home is still showing, so the zero icon count below can't be explained
    // by an unbuilt list.
    const rows = await screen.findAllByTestId(/^app-switch-/, { includeHiddenElements: true });
    expect(rows.length).toBeGreaterThan(0);
    expect(screen.queryAllByTestId('app-icon-image', { includeHiddenElements: true })).toHaveLength(0);
    fireEvent.press(screen.getByTestId('tab-routing'));
    expect(screen.getAllByTestId('app-icon-image').length).toBeGreaterThan(0);
    fireEvent.press(screen.getByTestId('tab-home'));
    expect(screen.getAllByTestId('app-icon-image', { includeHiddenElements: true }).length).toBeGreaterThan(0);
  });

  test('a tab keeps its state while another one is shown', async () => {
    render(<VpnApp {...guestApp()} />);
    // Focus alone builds a tab, so the search field can be read straight after this press without
    // waiting.
    fireEvent.press(await screen.findByTestId('tab-servers'));
    fireEvent.changeText(screen.getByTestId('servers-search'), 'Амстердам');
    fireEvent.press(screen.getByTestId('tab-settings'));
    fireEvent.press(screen.getByTestId('tab-servers'));
    expect(screen.getByTestId('servers-search').props.value).toBe('Амстердам');
  });

  test('choosing the dark theme fades the page background to ink and the texts to white within 200 ms', async () => {
    render(<VpnApp {...guestApp()} />);
    fireEvent.press(await screen.findByTestId('tab-settings'));
    fireEvent.press(screen.getByTestId('settings-theme'));
    // Settling on light first gives the fade a known white starting point.
    fireEvent.press(screen.getByTestId('theme-mode-light'));
    act(() => jest.advanceTimersByTime(300));
    expect(backgroundOf('page-settings')).toBe('rgba(255, 255, 255, 1)');
    fireEvent.press(screen.getByTestId('settings-theme'));
    fireEvent.press(screen.getByTestId('theme-mode-dark'));
    act(() => jest.advanceTimersByTime(100));
    const halfway = backgroundOf('page-settings');
    expect(halfway).not.toBe('rgba(255, 255, 255, 1)');
    expect(halfway).not.toBe('rgba(6, 6, 7, 1)');
    // The title goes with the page, not at once: ink to white, on its way halfway through.
    const red = Number(/^rgba\((\d+),/.exec(String(colourOf('settings-screen-title')))?.[1]);
    // Red runs from 6 in ink to 255 in white, so a value strictly between them shows a fade in
    // progress.
    expect(red).toBeGreaterThan(6);
    expect(red).toBeLessThan(255);
    // This brings the total to 250 ms after the press, past the 200 ms limit.
    act(() => jest.advanceTimersByTime(150));
    expect(backgroundOf('page-settings')).toBe('rgba(6, 6, 7, 1)');
    // The home page is hidden here but still mounted, and must have faded as well.
    expect(backgroundOf('page-home')).toBe('rgba(6, 6, 7, 1)');
    expect(colourOf('settings-screen-title')).toBe('#FFFFFF');
  });
});
