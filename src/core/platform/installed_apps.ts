import type { ImageSourcePropType } from 'react-native';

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

/** Well-known apps, so the routing screen has something to show where the platform cannot list any. */
export const sampleInstalledApps: readonly InstalledApp[] = Object.freeze([
  { displayName: 'Telegram', packageName: 'org.telegram.messenger' },
  { displayName: 'WhatsApp', packageName: 'com.whatsapp' },
  { displayName: 'YouTube', packageName: 'com.google.android.youtube' },
  { displayName: 'Chrome', packageName: 'com.android.chrome' },
  { displayName: 'Gmail', packageName: 'com.google.android.gm' },
  { displayName: 'Google Maps', packageName: 'com.google.android.apps.maps' },
  { displayName: 'Instagram', packageName: 'com.instagram.android' },
  { displayName: 'Spotify', packageName: 'com.spotify.music' },
  { displayName: 'Netflix', packageName: 'com.netflix.mediaclient' },
  { displayName: 'VK', packageName: 'com.vkontakte.android' },
  { displayName: 'Яндекс Карты', packageName: 'ru.yandex.yandexmaps' },
  { displayName: 'Сбербанк Онлайн', packageName: 'ru.sberbankmobile' },
]);

/** The fixed sample list: the web build's source, and the default in tests. */
export class SampleInstalledApps implements InstalledAppsSource {
  constructor(private readonly _apps: readonly InstalledApp[] = sampleInstalledApps) {}

  async listInstalledApps(): Promise<readonly InstalledApp[]> {
    return this._apps;
  }
}
