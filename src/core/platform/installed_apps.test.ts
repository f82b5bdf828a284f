/*
 * Checks both sources of installed apps and the choice between them. A fake native module records
 * each query and gives whatever answer the test supplies, so the request sent and the mapping of
 * the reply can be compared exactly. The sample list is checked as shipped.
 */
import {
  installedAppsSource,
  NativeInstalledApps,
  SampleInstalledApps,
  type NativeInstalledAppsModule,
} from './installed_apps';

/**
 * The answer is a function, called per query, so a rejected promise is only created once the
 * lookup is under way.
 */
function nativeModule(answer: () => Promise<unknown>) {
  const queries: unknown[] = [];
  const module = {
    getInstalledApps: (query: unknown) => {
      queries.push(query);
      return answer();
    },
  } as NativeInstalledAppsModule;
  return { module, queries };
}

test('the native list is asked for launchable user apps with icons, and its icon bytes become images', async () => {
  const { module, queries } = nativeModule(async () => [
    { name: 'Банк', packageName: 'ru.bank.app', icon: 'iVBORw0KGgo=' },
    { name: 'No icon', packageName: 'org.plain', icon: null },
    { name: 'Empty', packageName: '' },
  ]);
  const apps = await new NativeInstalledApps(module).listInstalledApps();
  expect(queries).toEqual([
    { excludeSystemApps: true, withLauncherIntentOnly: true, withIcon: true, packageNamePrefix: '' },
  ]);
  // Nothing is filtered out: an empty package name passes through as given. A null icon and an
  // absent one both leave the icon out, and only real base64 text becomes a data URI.
  expect(apps).toEqual([
    { displayName: 'Банк', packageName: 'ru.bank.app', icon: { uri: 'data:image/png;base64,iVBORw0KGgo=' } },
    { displayName: 'No icon', packageName: 'org.plain' },
    { displayName: 'Empty', packageName: '' },
  ]);
});

test('a failing native lookup gives an empty list, not an error', async () => {
  // The rejection is caught inside listInstalledApps, which logs it and returns the empty list.
  const { module } = nativeModule(() => Promise.reject(new Error('QUERY_ALL_PACKAGES denied')));
  await expect(new NativeInstalledApps(module).listInstalledApps()).resolves.toEqual([]);
});

test.each([
  ['a build with the module uses it', true, NativeInstalledApps],
  ['a build without it shows the sample list', false, SampleInstalledApps],
])('%s', (_label, registered, kind) => {
  const { module } = nativeModule(async () => []);
  expect(installedAppsSource(() => (registered ? module : null))).toBeInstanceOf(kind);
});

test('the sample list: a dozen apps, each with a package name and a shipped icon', async () => {
  const apps = await new SampleInstalledApps().listInstalledApps();
  expect(apps).toHaveLength(12);
  // A set drops repeats, so a size of 12 means that no two samples share the package name by which
  // routing knows an app.
  expect(new Set(apps.map((app) => app.packageName)).size).toBe(12);
  expect(apps.every((app) => app.icon !== undefined && app.icon !== null)).toBe(true);
});
