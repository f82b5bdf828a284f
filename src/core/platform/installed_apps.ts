import { requireOptionalNativeModule } from 'expo';
import type { ImageSourcePropType } from 'react-native';

import { debugLog } from '../utils/debug_log';

/** One user-launchable, non-system app as the platform lists it. */
export interface InstalledApp {
  readonly displayName: string;
  /** Stored as given: the routing store and the tunnel know apps by this name. */
  readonly packageName: string;
  /** Absent where the platform gives none; the screen then draws a generic symbol. */
  readonly icon?: ImageSourcePropType;
}

/** The platform's list of installed apps. A lookup that fails inside the platform gives an empty list. */
export interface InstalledAppsSource {
  listInstalledApps(): Promise<readonly InstalledApp[]>;
}

/**
 * Well-known apps, so the routing screen has something to show where the platform cannot list any.
 * Their icons are small PNGs drawn by tools/sample_app_icons.ts and shipped with the app.
 */
export const sampleInstalledApps: readonly InstalledApp[] = Object.freeze([
  { displayName: 'Telegram', packageName: 'org.telegram.messenger', icon: require('./sample_app_icons/telegram.png') },
  { displayName: 'WhatsApp', packageName: 'com.whatsapp', icon: require('./sample_app_icons/whatsapp.png') },
  {
    displayName: 'YouTube',
    packageName: 'com.google.android.youtube',
    icon: require('./sample_app_icons/youtube.png'),
  },
  { displayName: 'Chrome', packageName: 'com.android.chrome', icon: require('./sample_app_icons/chrome.png') },
  { displayName: 'Gmail', packageName: 'com.google.android.gm', icon: require('./sample_app_icons/gmail.png') },
  {
    displayName: 'Google Maps',
    packageName: 'com.google.android.apps.maps',
    icon: require('./sample_app_icons/google_maps.png'),
  },
  { displayName: 'Instagram', packageName: 'com.instagram.android', icon: require('./sample_app_icons/instagram.png') },
  { displayName: 'Spotify', packageName: 'com.spotify.music', icon: require('./sample_app_icons/spotify.png') },
  { displayName: 'Netflix', packageName: 'com.netflix.mediaclient', icon: require('./sample_app_icons/netflix.png') },
  { displayName: 'VK', packageName: 'com.vkontakte.android', icon: require('./sample_app_icons/vk.png') },
  {
    displayName: 'Яндекс Карты',
    packageName: 'ru.yandex.yandexmaps',
    icon: require('./sample_app_icons/yandex_maps.png'),
  },
  {
    displayName: 'Сбербанк Онлайн',
    packageName: 'ru.sberbankmobile',
    icon: require('./sample_app_icons/sberbank.png'),
  },
]);

/** The fixed sample list: the web build's source, and the default in tests. */
export class SampleInstalledApps implements InstalledAppsSource {
  constructor(private readonly _apps: readonly InstalledApp[] = sampleInstalledApps) {}

  async listInstalledApps(): Promise<readonly InstalledApp[]> {
    return this._apps;
  }
}

/** What the list of installed apps is asked for: launchable user apps with their icons, no prefix filter. */
export const installedAppsQuery = Object.freeze({
  excludeSystemApps: true,
  withLauncherIntentOnly: true,
  withIcon: true,
  packageNamePrefix: '',
});

/** One entry as the native module gives it; the icon is the encoded image, in base64. */
export interface NativeInstalledApp {
  readonly name: string;
  readonly packageName: string;
  readonly icon?: string | null;
}

/** The module a phone build registers under `nativeInstalledAppsModuleName`. */
export interface NativeInstalledAppsModule {
  getInstalledApps(query: typeof installedAppsQuery): Promise<readonly NativeInstalledApp[]>;
}

export const nativeInstalledAppsModuleName = 'VeltInstalledApps';

/** The phone's own list. A failing lookup gives an empty list, as the platform promises. */
export class NativeInstalledApps implements InstalledAppsSource {
  constructor(private readonly _module: NativeInstalledAppsModule) {}

  async listInstalledApps(): Promise<readonly InstalledApp[]> {
    let entries: readonly NativeInstalledApp[];
    try {
      entries = await this._module.getInstalledApps(installedAppsQuery);
    } catch (error) {
      debugLog('[VELTVPN] installed apps could not be listed: ' + String(error));
      return [];
    }
    return entries.map((entry) => ({
      displayName: entry.name,
      packageName: entry.packageName,
      ...(entry.icon ? { icon: { uri: `data:image/png;base64,${entry.icon}` } } : {}),
    }));
  }
}

/** The one place the source is chosen: the build's native module when it has one, else the sample list. */
export function installedAppsSource(
  findNativeModule: () => NativeInstalledAppsModule | null = () =>
    requireOptionalNativeModule<NativeInstalledAppsModule>(nativeInstalledAppsModuleName),
): InstalledAppsSource {
  const module = findNativeModule();
  return module != null ? new NativeInstalledApps(module) : new SampleInstalledApps();
}
