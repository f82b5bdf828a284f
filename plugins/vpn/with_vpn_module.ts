/**
 * What a phone build needs around the native VPN module, written into the generated projects by
 * `expo prebuild`: the Android service, its permissions and resources, and the iOS packet-tunnel extension
 * with the entitlements it shares with the app. The module's own Kotlin and Swift are not written here.
 */
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withEntitlementsPlist,
  withStringsXml,
  withXcodeProject,
  type ConfigPlugin,
} from 'expo/config-plugins';

/** The class the Kotlin side must declare; the manifest names it in full so it never resolves against the app's package. */
export const vpnServiceClass = 'ru.veltvpn.tunvek.TunvekVpnService';
export const vpnProcess = ':vpn';
export const notificationChannelId = 'tunvek_vpn';
/** Drawn white on transparent: the status bar shows only the alpha of a small icon. */
export const statusIconName = 'ic_stat_vpn';
export const extensionName = 'VpnExtension';
export const extensionPrincipalClass = 'PacketTunnelProvider';

const androidPermissions = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.POST_NOTIFICATIONS',
];

export function appIdentifierOf(config: ExpoConfig): string {
  const id = config.ios?.bundleIdentifier ?? config.android?.package;
  if (id == null) throw new Error('app.json names no app identifier (expo.ios.bundleIdentifier)');
  return id;
}

export const extensionBundleIdentifier = (appId: string): string => `${appId}.${extensionName}`;
export const appGroupIdentifier = (appId: string): string => `group.${appId}`;

type Manifest = AndroidConfig.Manifest.AndroidManifest;

function _addPermissions(manifest: Manifest): void {
  const list = (manifest.manifest['uses-permission'] ??= []);
  for (const name of androidPermissions) {
    if (!list.some((entry) => entry.$['android:name'] === name)) list.push({ $: { 'android:name': name } });
  }
}

/**
 * Under package visibility (target SDK 30 and up) the installed-apps list sees only what the manifest asks
 * for; the routing screen lists launchable apps, so that is what is asked for.
 */
function _addLaunchableQuery(manifest: Manifest): void {
  const queries = (manifest.manifest.queries ??= [{}]);
  const query = queries[0] as { intent?: unknown[] };
  const intents = (query.intent ??= []) as { action?: { $: Record<string, string> }[] }[];
  const isLauncher = (intent: (typeof intents)[number]) =>
    intent.action?.some((action) => action.$['android:name'] === 'android.intent.action.MAIN') ?? false;
  if (intents.some(isLauncher)) return;
  intents.push({
    action: [{ $: { 'android:name': 'android.intent.action.MAIN' } }],
    category: [{ $: { 'android:name': 'android.intent.category.LAUNCHER' } }],
  } as (typeof intents)[number]);
}

function _addVpnService(manifest: Manifest): void {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const services = (application.service ??= []);
  const kept = services.filter((service) => service.$['android:name'] !== vpnServiceClass);
  kept.push({
    $: {
      'android:name': vpnServiceClass,
      'android:exported': 'false',
      'android:permission': 'android.permission.BIND_VPN_SERVICE',
      // Its own process: a core that panics takes down the tunnel, not the screens that report it.
      'android:process': vpnProcess,
      'android:foregroundServiceType': 'specialUse',
    } as (typeof services)[number]['$'],
    'intent-filter': [{ action: [{ $: { 'android:name': 'android.net.VpnService' } }] }],
    property: [{ $: { 'android:name': 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE', 'android:value': 'vpn' } }],
    'meta-data': [
      { $: { 'android:name': 'android.net.VpnService.SUPPORTS_ALWAYS_ON', 'android:value': 'true' } },
      { $: { 'android:name': `${vpnServiceClass}.NOTIFICATION_CHANNEL`, 'android:value': notificationChannelId } },
      { $: { 'android:name': `${vpnServiceClass}.STATUS_ICON`, 'android:resource': `@drawable/${statusIconName}` } },
    ],
  } as (typeof services)[number]);
  application.service = kept;
}

const withAndroidVpn: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (mod) => {
    _addPermissions(mod.modResults);
    _addLaunchableQuery(mod.modResults);
    _addVpnService(mod.modResults);
    return mod;
  });
  config = withStringsXml(config, (mod) => {
    // The channel's name and description as the system's notification settings show them.
    for (const [name, value] of [
      ['tunvek_vpn_channel_name', 'VPN-подключение'],
      ['tunvek_vpn_channel_description', 'Показывает, что VPN включён, и позволяет его отключить'],
    ]) {
      mod.modResults = AndroidConfig.Strings.setStringItem(
        [{ $: { name, translatable: 'false' }, _: value }],
        mod.modResults,
      );
    }
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const folder = join(mod.modRequest.platformProjectRoot, 'app/src/main/res/drawable');
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, `${statusIconName}.xml`), statusIconVector);
      return mod;
    },
  ]);
};

/** A shield with a keyhole, white on transparent, 24 dp. */
const statusIconVector = `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp" android:height="24dp" android:viewportWidth="24" android:viewportHeight="24">
  <path android:fillColor="#FFFFFFFF"
      android:pathData="M12,1L3,5v6c0,5.55 3.84,10.74 9,12 5.16,-1.26 9,-6.45 9,-12V5L12,1zM12,7a2,2 0,0 1,1 3.73V15h-2v-4.27A2,2 0,0 1,12 7z"/>
</vector>
`;

function _entitlements(appId: string): Record<string, string[]> {
  return {
    'com.apple.developer.networking.networkextension': ['packet-tunnel-provider'],
    'com.apple.security.application-groups': [appGroupIdentifier(appId)],
  };
}

function _plist(value: unknown, indent = ''): string {
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    return `<array>\n${value.map((item) => `${inner}${_plist(item, inner)}\n`).join('')}${indent}</array>`;
  }
  if (typeof value === 'object' && value !== null) {
    const members = Object.entries(value).map(
      ([key, item]) => `${inner}<key>${_escape(key)}</key>\n${inner}${_plist(item, inner)}\n`,
    );
    return `<dict>\n${members.join('')}${indent}</dict>`;
  }
  return `<string>${_escape(String(value))}</string>`;
}

function _escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function _plistDocument(value: unknown): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
    `<plist version="1.0">\n${_plist(value)}\n</plist>\n`
  );
}

function _extensionInfo(config: ExpoConfig): Record<string, unknown> {
  return {
    CFBundleDevelopmentRegion: '$(DEVELOPMENT_LANGUAGE)',
    CFBundleDisplayName: extensionName,
    CFBundleExecutable: '$(EXECUTABLE_NAME)',
    CFBundleIdentifier: '$(PRODUCT_BUNDLE_IDENTIFIER)',
    CFBundleInfoDictionaryVersion: '6.0',
    CFBundleName: '$(PRODUCT_NAME)',
    CFBundlePackageType: '$(PRODUCT_BUNDLE_PACKAGE_TYPE)',
    // The store refuses an extension whose versions differ from the app's.
    CFBundleShortVersionString: config.version ?? '1.0.0',
    CFBundleVersion: config.ios?.buildNumber ?? '1',
    NSExtension: {
      NSExtensionPointIdentifier: 'com.apple.networkextension.packet-tunnel',
      NSExtensionPrincipalClass: '$(PRODUCT_MODULE_NAME).' + extensionPrincipalClass,
    },
  };
}

const providerSource = join(__dirname, `${extensionPrincipalClass}.swift`);

const withIosVpn: ConfigPlugin = (config) => {
  const appId = appIdentifierOf(config);
  config = withEntitlementsPlist(config, (mod) => {
    Object.assign(mod.modResults, _entitlements(appId));
    return mod;
  });
  config = withDangerousMod(config, [
    'ios',
    (mod) => {
      const folder = join(mod.modRequest.platformProjectRoot, extensionName);
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'Info.plist'), _plistDocument(_extensionInfo(mod)));
      writeFileSync(join(folder, `${extensionName}.entitlements`), _plistDocument(_entitlements(appId)));
      copyFileSync(providerSource, join(folder, `${extensionPrincipalClass}.swift`));
      return mod;
    },
  ]);
  return withXcodeProject(config, (mod) => {
    _addExtensionTarget(mod.modResults, appId);
    return mod;
  });
};

type XcodeProject = Parameters<Parameters<typeof withXcodeProject>[1]>[0]['modResults'];

/** The extension's own build settings; the ones it must share with the app are copied from the app's. */
function _extensionBuildSettings(appId: string): Record<string, string> {
  return {
    PRODUCT_BUNDLE_IDENTIFIER: `"${extensionBundleIdentifier(appId)}"`,
    INFOPLIST_FILE: `${extensionName}/Info.plist`,
    CODE_SIGN_ENTITLEMENTS: `${extensionName}/${extensionName}.entitlements`,
    CODE_SIGN_STYLE: 'Automatic',
    SWIFT_VERSION: '5.0',
    APPLICATION_EXTENSION_API_ONLY: 'YES',
    GENERATE_INFOPLIST_FILE: 'NO',
    PRODUCT_NAME: `"$(TARGET_NAME)"`,
  };
}

function _addExtensionTarget(project: XcodeProject, appId: string): void {
  // The library writes the target's name quoted and looks names up as given, so both forms are asked for.
  if (project.pbxTargetByName(extensionName) != null || project.pbxTargetByName(`"${extensionName}"`) != null) return;
  // Without these sections the library drops the app's dependency on the extension without a word.
  const objects = project.hash.project.objects;
  objects['PBXTargetDependency'] ??= {};
  objects['PBXContainerItemProxy'] ??= {};
  const target = project.addTarget(extensionName, 'app_extension', extensionName, extensionBundleIdentifier(appId));
  // The library names the product without its suffix, and the app would then embed nothing it can find.
  const products = objects['PBXFileReference'];
  const product = products[target.pbxNativeTarget.productReference];
  product.path = `"${extensionName}.appex"`;
  product.name = `"${extensionName}.appex"`;
  // The copy phase the library adds to the app is the one that embeds extensions; give it the usual name.
  const copyPhases = objects['PBXCopyFilesBuildPhase'];
  for (const key of Object.keys(copyPhases)) {
    const phase = copyPhases[key];
    if (typeof phase === 'object' && phase.name === '"Copy Files"') phase.name = '"Embed Foundation Extensions"';
  }

  // Only the source gets a build file; the plist and the entitlements are read by build settings.
  const group = project.addPbxGroup([`${extensionPrincipalClass}.swift`], extensionName, extensionName);
  for (const file of ['Info.plist', `${extensionName}.entitlements`]) project.addFile(file, group.uuid);
  project.addToPbxGroup(group.uuid, project.getFirstProject().firstProject.mainGroup);

  project.addBuildPhase([`${extensionPrincipalClass}.swift`], 'PBXSourcesBuildPhase', 'Sources', target.uuid);
  project.addBuildPhase([], 'PBXResourcesBuildPhase', 'Resources', target.uuid);
  project.addBuildPhase([], 'PBXFrameworksBuildPhase', 'Frameworks', target.uuid);
  project.addFramework('NetworkExtension.framework', { target: target.uuid });

  const configurations = project.pbxXCBuildConfigurationSection();
  const listId = target.pbxNativeTarget.buildConfigurationList;
  const list = project.pbxXCConfigurationList()[listId];
  // An extension that needs a newer system than the app, or other devices, is refused at upload.
  const app = project.getFirstTarget().firstTarget;
  const appSettings = (name: string) =>
    project
      .pbxXCConfigurationList()
      [app.buildConfigurationList].buildConfigurations.map(({ value }: { value: string }) => configurations[value])
      .find((configuration: { name: string }) => configuration.name === name)?.buildSettings ?? {};
  for (const { value } of list.buildConfigurations) {
    const configuration = configurations[value];
    const shared = appSettings(configuration.name);
    Object.assign(configuration.buildSettings, _extensionBuildSettings(appId), {
      IPHONEOS_DEPLOYMENT_TARGET: shared.IPHONEOS_DEPLOYMENT_TARGET ?? '16.4',
      TARGETED_DEVICE_FAMILY: shared.TARGETED_DEVICE_FAMILY ?? '"1"',
    });
  }
}

/** The plugin app.json names: both platforms, from the app identifier of the config. */
const withVpnModule: ConfigPlugin = (config) => withIosVpn(withAndroidVpn(config));

export default withVpnModule;
