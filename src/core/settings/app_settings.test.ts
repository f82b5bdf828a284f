import { AppSettings, ThemeMode } from './app_settings';

describe('AppSettings', () => {
  test('starts from the defaults and notifies on every set, changed or not', () => {
    const settings = new AppSettings();
    expect(settings).toMatchObject({
      themeMode: ThemeMode.system,
      language: 'Русский',
      autoConnectOnWifi: true,
      autoConnectOnStartup: false,
    });
    const listener = jest.fn();
    settings.addListener(listener);
    settings.setThemeMode(ThemeMode.system);
    settings.setLanguage('English');
    settings.toggleAutoConnectWifi(true);
    settings.toggleAutoConnectStartup(true);
    expect(listener).toHaveBeenCalledTimes(4);
    expect(settings).toMatchObject({ language: 'English', autoConnectOnStartup: true });
  });
});
