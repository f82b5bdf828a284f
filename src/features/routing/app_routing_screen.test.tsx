import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { InProcessVpnComponent } from 'tunvek/wiring';

import type { InstalledApp } from '../../core/platform/installed_apps';
import type { SecureStoreAndroidOptions } from '../../core/platform/secure_store';
import { FakeInstalledApps } from '../../core/testing/fake_installed_apps';
import type { FakePlatform } from '../../core/testing/fake_platform';
import { MemorySecureStore } from '../../core/testing/memory_secure_store';
import { renderInApp } from '../../core/testing/render_in_app';
import { mockServers } from '../servers/mock_servers';
import { AppRoutingScreen } from './app_routing_screen';

const blockedKey = 'veltvpn_blocked_apps';
const apps: InstalledApp[] = [
  { displayName: 'Beta', packageName: 'com.beta' },
  { displayName: 'alpha', packageName: 'com.alpha' },
  { displayName: 'Telegram', packageName: 'org.telegram.messenger' },
  { displayName: 'Broken', packageName: '' },
];

const switchIds = () => screen.queryAllByTestId(/^app-switch-/).map((element) => element.props.testID as string);
const isOn = (packageName: string) => screen.getByTestId(`app-switch-${packageName}`).props.value as boolean;
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
const stored = (store: MemorySecureStore) => JSON.parse(store.values.get(blockedKey) ?? '[]') as string[];

/** Each write lands only after `delayMs`, so the next flip comes while the last write is still pending. */
class SlowSecureStore extends MemorySecureStore {
  constructor(private readonly _delayMs: number) {
    super();
  }

  override async write(key: string, value: string, options: SecureStoreAndroidOptions): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, this._delayMs));
    await super.write(key, value, options);
  }
}

class FailingSecureStore extends MemorySecureStore {
  override async read(): Promise<string | null> {
    throw new Error('keystore locked');
  }
}

async function renderRouting(fakes: Partial<FakePlatform> = {}) {
  const app = await renderInApp(<AppRoutingScreen />, {
    fakes: { installedApps: new FakeInstalledApps(apps), ...fakes },
  });
  await settle();
  return app;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a spinner while the apps load, then every app sorted by lower-cased name, all through the VPN', async () => {
  const installed = new FakeInstalledApps(apps);
  const release = installed.hold();
  await renderInApp(<AppRoutingScreen />, { fakes: { installedApps: installed } });
  expect(screen.getByTestId('routing-spinner')).toBeTruthy();
  release();
  await settle();
  expect(screen.queryByTestId('routing-spinner')).toBeNull();
  expect(switchIds()).toEqual([
    'app-switch-com.alpha',
    'app-switch-com.beta',
    'app-switch-',
    'app-switch-org.telegram.messenger',
  ]);
  expect(apps.every((entry) => isOn(entry.packageName))).toBe(true);
  expect(screen.getByTestId('app-switch-').props.disabled).toBe(true);
  // A screen reader meets a switch named by the app and its package, so two apps of one name differ.
  expect(screen.getByTestId('app-switch-com.beta').props.accessibilityLabel).toBe('Beta, com.beta');
  expect(installed.requests).toBe(1);
});

test('the search matches display names in any case, never package names', async () => {
  await renderRouting();
  fireEvent.changeText(screen.getByTestId('routing-search'), 'TELE');
  expect(switchIds()).toEqual(['app-switch-org.telegram.messenger']);
  fireEvent.changeText(screen.getByTestId('routing-search'), 'com.');
  expect(switchIds()).toEqual([]);
});

test('stored exclusions load as switched off', async () => {
  await renderRouting({ secureStore: new MemorySecureStore({ [blockedKey]: '["com.beta"]' }) });
  expect(isOn('com.beta')).toBe(false);
  expect(isOn('com.alpha')).toBe(true);
});

test('a store that cannot be read shows the error text instead of the list', async () => {
  await renderRouting({ secureStore: new FailingSecureStore() });
  expect(screen.getByTestId('routing-error')).toHaveTextContent(
    'Не удалось получить список приложений: keystore locked',
  );
  expect(switchIds()).toEqual([]);
});

test('twenty quick flips show at once and end stored exactly as shown', async () => {
  const store = new SlowSecureStore(5);
  await renderRouting({ secureStore: store });
  const packages = ['com.alpha', 'com.beta', 'org.telegram.messenger'];
  for (let flip = 0; flip < 20; flip++) {
    const packageName = packages[(flip * 7) % 3];
    const next = !isOn(packageName);
    fireEvent(screen.getByTestId(`app-switch-${packageName}`), 'valueChange', next);
    expect(isOn(packageName)).toBe(next);
  }
  // The writes are still queued; the switches already show where they end.
  const shownOff = packages.filter((packageName) => !isOn(packageName));
  await act(() => jest.advanceTimersByTimeAsync(20 * 5 + 10));
  expect(new Set(stored(store))).toEqual(new Set(shownOff));
  expect(shownOff.length).toBeGreaterThan(0);
});

test('an app switched off is in "blocked_apps" of the next real connection', async () => {
  const component = new InProcessVpnComponent();
  const app = await renderRouting({ tunnelChannels: component });
  fireEvent(screen.getByTestId('app-switch-org.telegram.messenger'), 'valueChange', false);
  await settle();
  await act(() => app.vpnService.connect(mockServers[0], { link: 'vless://id@example.com:443#Free' }));
  expect(component.lastExcludedApps).toEqual(['org.telegram.messenger']);
  await act(() => app.vpnService.disconnect());
});
