import { ChangeNotifier } from '../observable/change_notifier';

export enum ThemeMode {
  light = 'light',
  dark = 'dark',
  system = 'system',
}

/** UI settings, in memory only: every launch starts from the defaults. Setters always notify. */
export class AppSettings extends ChangeNotifier {
  private _themeMode = ThemeMode.system;
  private _language = 'Русский';
  private _autoConnectOnWifi = true;
  private _autoConnectOnStartup = false;

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  /** Only shown; the interface stays Russian whatever it holds. */
  get language(): string {
    return this._language;
  }

  get autoConnectOnWifi(): boolean {
    return this._autoConnectOnWifi;
  }

  get autoConnectOnStartup(): boolean {
    return this._autoConnectOnStartup;
  }

  toggleAutoConnectStartup(value: boolean): void {
    this._autoConnectOnStartup = value;
    this.notifyListeners();
  }

  toggleAutoConnectWifi(value: boolean): void {
    this._autoConnectOnWifi = value;
    this.notifyListeners();
  }

  setLanguage(value: string): void {
    this._language = value;
    this.notifyListeners();
  }

  setThemeMode(value: ThemeMode): void {
    this._themeMode = value;
    this.notifyListeners();
  }
}
