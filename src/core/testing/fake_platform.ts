import { InProcessVpnComponent } from 'tunvek/wiring';

import { InProcessLock } from '../platform/cross_tab_lock';
import type { AppPlatform } from '../platform/platform';
import { FakeClipboard } from './fake_clipboard';
import { FakeClock } from './fake_clock';
import { FakeInstalledApps } from './fake_installed_apps';
import { MemorySecureStore } from './memory_secure_store';
import { ScriptedHttpClient } from './scripted_http_client';

/** A platform of fakes, typed as such so a test can script and inspect each one. */
export interface FakePlatform extends AppPlatform {
  readonly secureStore: MemorySecureStore;
  readonly http: ScriptedHttpClient;
  readonly clipboard: FakeClipboard;
  readonly installedApps: FakeInstalledApps;
  readonly clock: FakeClock;
}

/**
 * Fresh fakes for every service not given: an empty store, an HTTP layer with nothing scripted,
 * the sample apps, the in-process native component behind the tunnel channels, and a clock that starts at
 * `testInstant`.
 */
export function fakePlatform(given: Partial<FakePlatform> = {}): FakePlatform {
  return {
    secureStore: given.secureStore ?? new MemorySecureStore(),
    crossTabLock: given.crossTabLock ?? new InProcessLock(),
    http: given.http ?? new ScriptedHttpClient(),
    clipboard: given.clipboard ?? new FakeClipboard(),
    installedApps: given.installedApps ?? new FakeInstalledApps(),
    tunnelChannels: given.tunnelChannels ?? new InProcessVpnComponent(),
    appIdentifier: given.appIdentifier ?? 'ru.example.app',
    clock: given.clock ?? new FakeClock(),
  };
}
