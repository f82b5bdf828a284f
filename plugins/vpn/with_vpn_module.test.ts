/**
 * Runs the real `expo prebuild` of this project into a temporary folder and reads what it wrote with the
 * parsers the native builds use: the manifest as XML, the entitlements and Info.plist as property lists, and
 * the Xcode project through its own parser.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import plist from '@expo/plist';
import { AndroidConfig, XML } from 'expo/config-plugins';
import xcode from 'xcode';

import appJson from '../../app.json';
import { notificationChannelId, statusIconName, vpnServiceClass } from './with_vpn_module';

const root = join(__dirname, '../..');
const appId = appJson.expo.ios.bundleIdentifier;
let folder: string;

function prebuild(...flags: string[]): void {
  execFileSync(join(root, 'node_modules/.bin/expo'), ['prebuild', '--no-install', ...flags], {
    cwd: folder,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: 'pipe',
    timeout: 50_000,
  });
}

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'velt-prebuild-'));
  for (const file of ['app.json', 'package.json']) cpSync(join(root, file), join(folder, file));
  cpSync(join(root, 'plugins'), join(folder, 'plugins'), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(folder, 'node_modules'));
  writeFileSync(join(folder, 'index.ts'), 'export {};\n');
  prebuild('--clean');
  // Once more over the generated projects, as a prebuild without --clean does: nothing may be added twice.
  prebuild();
}, 120_000);

afterAll(() => rmSync(folder, { recursive: true, force: true }));

const read = (path: string) => readFileSync(join(folder, path), 'utf8');
const names = (entries: { $: Record<string, string> }[] | undefined) =>
  (entries ?? []).map((entry) => entry.$['android:name']);

describe('Android', () => {
  let manifest: AndroidConfig.Manifest.AndroidManifest;
  beforeAll(async () => {
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(folder, 'android/app/src/main/AndroidManifest.xml'),
    );
  });

  test('the VPN service: bound only by the system, not exported, in its own process, a special-use foreground service', () => {
    const services = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).service ?? [];
    expect(names(services).filter((name) => name === vpnServiceClass)).toHaveLength(1);
    const service = services.find((entry) => entry.$['android:name'] === vpnServiceClass)! as any;
    expect(service.$).toMatchObject({
      'android:permission': 'android.permission.BIND_VPN_SERVICE',
      'android:exported': 'false',
      'android:process': ':vpn',
      'android:foregroundServiceType': 'specialUse',
    });
    expect(service['intent-filter'].flatMap((filter: any) => names(filter.action))).toEqual(['android.net.VpnService']);
    expect(service.property.map((entry: any) => entry.$)).toEqual([
      { 'android:name': 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE', 'android:value': 'vpn' },
    ]);
    const meta = Object.fromEntries(
      service['meta-data'].map((entry: any) => [
        entry.$['android:name'],
        entry.$['android:value'] ?? entry.$['android:resource'],
      ]),
    );
    expect(meta).toEqual({
      'android.net.VpnService.SUPPORTS_ALWAYS_ON': 'true',
      [`${vpnServiceClass}.NOTIFICATION_CHANNEL`]: notificationChannelId,
      [`${vpnServiceClass}.STATUS_ICON`]: `@drawable/${statusIconName}`,
    });
  });

  test('the permissions the foreground service and its notification need, each once', () => {
    const permissions = names(manifest.manifest['uses-permission']);
    for (const name of ['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_SPECIAL_USE', 'POST_NOTIFICATIONS']) {
      expect(permissions.filter((permission) => permission === `android.permission.${name}`)).toHaveLength(1);
    }
  });

  test('launchable apps are visible to the installed-apps list, asked for once', () => {
    const intents = (manifest.manifest.queries ?? []).flatMap((query: any) => query.intent ?? []);
    const launchers = intents.filter(
      (intent: any) =>
        names(intent.action).includes('android.intent.action.MAIN') &&
        names(intent.category).includes('android.intent.category.LAUNCHER'),
    );
    expect(launchers).toHaveLength(1);
  });

  test('the notification channel has its texts and the status icon is a white vector', async () => {
    const strings = await XML.readXMLAsync({ path: join(folder, 'android/app/src/main/res/values/strings.xml') });
    const texts = Object.fromEntries(
      ((strings.resources as any).string as any[]).map((entry) => [entry.$.name, entry._]),
    );
    expect(texts).toMatchObject({ tunvek_vpn_channel_name: 'VPN-подключение' });
    expect(texts['tunvek_vpn_channel_description']).toEqual(expect.any(String));
    const icon = (await XML.readXMLAsync({
      path: join(folder, `android/app/src/main/res/drawable/${statusIconName}.xml`),
    })) as any;
    expect(icon.vector.path.map((path: any) => path.$['android:fillColor'])).toEqual(['#FFFFFFFF']);
  });
});

describe('iOS', () => {
  const capabilities = {
    'com.apple.developer.networking.networkextension': ['packet-tunnel-provider'],
    'com.apple.security.application-groups': [`group.${appId}`],
  };

  test.each([
    ['the app', 'ios/VeltVPN/VeltVPN.entitlements'],
    ['the extension', 'ios/VpnExtension/VpnExtension.entitlements'],
  ])('%s is entitled to a packet tunnel and the shared app group', (_who, path) => {
    expect(plist.parse(read(path))).toEqual(capabilities);
  });

  test("the extension's Info.plist names the packet-tunnel point and its principal class, at the app's version", () => {
    const info = plist.parse(read('ios/VpnExtension/Info.plist'));
    expect(info.NSExtension).toEqual({
      NSExtensionPointIdentifier: 'com.apple.networkextension.packet-tunnel',
      NSExtensionPrincipalClass: '$(PRODUCT_MODULE_NAME).PacketTunnelProvider',
    });
    expect(info.CFBundleShortVersionString).toBe(appJson.expo.version);
    expect(read('ios/VpnExtension/PacketTunnelProvider.swift')).toMatch(
      /class PacketTunnelProvider: NEPacketTunnelProvider/,
    );
  });

  describe('the Xcode project', () => {
    let objects: Record<string, Record<string, any>>;
    let extension: any;
    const unquote = (text: string) => text.replace(/^"|"$/g, '');
    const phasesOf = (target: any, isa: string) =>
      target.buildPhases.map((phase: any) => objects[isa]?.[phase.value]).filter(Boolean);
    const fileNamesOf = (phase: any) =>
      phase.files.map((file: any) => unquote(objects.PBXFileReference[objects.PBXBuildFile[file.value].fileRef].name));

    beforeAll(() => {
      const project = xcode.project(join(folder, 'ios/VeltVPN.xcodeproj/project.pbxproj')).parseSync();
      objects = project.hash.project.objects;
      const targets = Object.entries(objects.PBXNativeTarget).filter(([key]) => !key.endsWith('_comment'));
      const named = targets.filter(([, target]) => unquote(target.name) === 'VpnExtension');
      expect(named).toHaveLength(1);
      extension = { uuid: named[0][0], ...named[0][1] };
    });

    const settingsOf = (target: any) =>
      Object.fromEntries(
        objects.XCConfigurationList[target.buildConfigurationList].buildConfigurations.map(
          ({ value }: { value: string }) => [
            objects.XCBuildConfiguration[value].name,
            objects.XCBuildConfiguration[value].buildSettings,
          ],
        ),
      );
    const appTarget = () =>
      Object.values(objects.PBXNativeTarget).find(
        (target) => typeof target === 'object' && unquote(target.productType) === 'com.apple.product-type.application',
      );

    test("one app-extension target with its bundle id, plist and entitlements, on the app's system and devices", () => {
      expect(unquote(extension.productType)).toBe('com.apple.product-type.app-extension');
      const settings = settingsOf(extension);
      const app = settingsOf(appTarget());
      expect(Object.keys(settings).sort()).toEqual(['Debug', 'Release']);
      for (const [name, setting] of Object.entries<any>(settings)) {
        expect(unquote(setting.PRODUCT_BUNDLE_IDENTIFIER)).toBe(`${appId}.VpnExtension`);
        expect(setting.INFOPLIST_FILE).toBe('VpnExtension/Info.plist');
        expect(setting.CODE_SIGN_ENTITLEMENTS).toBe('VpnExtension/VpnExtension.entitlements');
        expect([setting.IPHONEOS_DEPLOYMENT_TARGET, setting.TARGETED_DEVICE_FAMILY]).toEqual([
          app[name].IPHONEOS_DEPLOYMENT_TARGET,
          app[name].TARGETED_DEVICE_FAMILY,
        ]);
      }
    });

    test('it compiles its provider, links NetworkExtension, and the app embeds it as an .appex', () => {
      expect(phasesOf(extension, 'PBXSourcesBuildPhase').flatMap(fileNamesOf)).toEqual(['PacketTunnelProvider.swift']);
      expect(phasesOf(extension, 'PBXFrameworksBuildPhase').flatMap(fileNamesOf)).toEqual([
        'NetworkExtension.framework',
      ]);

      const app = appTarget();
      const embeds = phasesOf(app, 'PBXCopyFilesBuildPhase');
      // 13: the PlugIns folder of the app bundle, where the system looks for extensions.
      expect(embeds.map((phase: any) => [phase.dstSubfolderSpec, fileNamesOf(phase)])).toEqual([
        [13, ['VpnExtension.appex']],
      ]);
      expect(objects.PBXFileReference[extension.productReference].path).toBe('"VpnExtension.appex"');
      const dependencies = app.dependencies.map(
        ({ value }: { value: string }) => objects.PBXTargetDependency[value].target,
      );
      expect(dependencies).toContain(extension.uuid);
    });
  });
});
