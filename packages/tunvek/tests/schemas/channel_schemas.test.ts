/**
 * The shapes of the two channels as JSON Schemas, with golden files that the phone modules' own unit tests
 * load too: each valid file passes its schema and each invalid one fails it, the bridge sends exactly the
 * golden argument maps, the status parser reads every valid event as written, and what the native sides
 * written here emit passes.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import Ajv, { type ValidateFunction } from 'ajv';

import type { ChannelValue, TunnelChannels } from '../../src/platform_interface/channels';
import { InProcessVpnComponent } from '../../src/platform_interface/in_process_vpn_component';
import { VlessMethodChannelAdapter } from '../../src/platform_interface/vless_method_channel_adapter';
import { VlessStatus } from '../../src/platform_interface/vless_status';
import { Tunvek } from '../../src/tunvek';
import { AndroidDevice } from '../phone/android_vpn_model';
import { IosDevice } from '../phone/ios_tunnel_model';
import { pause } from '../phone/phone_common';

const folder = join(__dirname, '../../schemas');
const schemaNames = ['status_event', 'initialize_vless.arguments', 'start_vless.arguments', 'method_error'] as const;
type SchemaName = (typeof schemaNames)[number];

const readJson = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8'));
// Strict but for `required` in the alias rules, which name members the enclosing map defines.
const ajv = new Ajv({ allErrors: true, strict: true, strictRequired: false });
const validators = Object.fromEntries(
  schemaNames.map((name) => [name, ajv.compile(readJson(join(folder, `${name}.schema.json`)) as object)]),
) as Record<SchemaName, ValidateFunction>;

function golden(name: SchemaName, kind: 'valid' | 'invalid'): [string, unknown][] {
  const dir = join(folder, 'golden', name, kind);
  return readdirSync(dir)
    .filter((file) => file.endsWith('.json'))
    .sort()
    .map((file) => [`${name}/${kind}/${file}`, readJson(join(dir, file))]);
}

const errorsOf = (name: SchemaName, value: unknown) => (validators[name](value) ? [] : validators[name].errors);

describe('golden files', () => {
  const valid = schemaNames.flatMap((name) => golden(name, 'valid').map((entry) => [name, ...entry] as const));
  const invalid = schemaNames.flatMap((name) => golden(name, 'invalid').map((entry) => [name, ...entry] as const));

  test('every schema has files of both kinds', () => {
    for (const name of schemaNames) {
      expect([name, golden(name, 'valid').length > 0, golden(name, 'invalid').length > 0]).toEqual([name, true, true]);
    }
  });

  test.each(valid)('%s: %s passes', (name, _file, value) => {
    expect(errorsOf(name, value)).toEqual([]);
  });

  test.each(invalid)('%s: %s fails', (name, _file, value) => {
    expect(validators[name](value)).toBe(false);
  });
});

/** What the bridge sends, recorded on a method channel that answers every call. */
async function bridgeArguments(): Promise<Record<string, ChannelValue>> {
  const sent: Record<string, ChannelValue> = {};
  const component = new InProcessVpnComponent();
  const channels: TunnelChannels = {
    eventChannel: component.eventChannel,
    methodChannel: {
      name: 'tunvek',
      invokeMethod: async (method, args) => {
        sent[method] = args;
        return method === 'requestPermission' ? true : null;
      },
    },
  };
  const tunvek = new Tunvek({
    appIdentifier: 'ru.veltvpn.app',
    onStatusChanged: () => undefined,
    platform: new VlessMethodChannelAdapter({ ...channels, log: () => undefined }),
  });
  await tunvek.initializeVless();
  await tunvek.startVless(
    ['org.example.bank', 'com.example.maps'],
    JSON.stringify({ outbounds: [{ protocol: 'freedom', tag: 'direct' }] }),
    'nl-ams-1',
  );
  return sent;
}

test.each<[string, SchemaName]>([
  ['initializeVless', 'initialize_vless.arguments'],
  ['startVless', 'start_vless.arguments'],
])('the bridge sends "%s" exactly as its golden file has it', async (method, name) => {
  const sent = (await bridgeArguments())[method];
  expect(errorsOf(name, sent)).toEqual([]);
  // Member order too: the codec keeps it, and the native tests compare text.
  expect(JSON.stringify(sent)).toBe(
    JSON.stringify(readJson(join(folder, 'golden', name, 'valid', 'from_the_bridge.json'))),
  );
});

test.each(golden('status_event', 'valid'))('the status parser reads %s as written', (_file, payload) => {
  const status = VlessStatus.tryParse(payload)!;
  const read = {
    state: status.state,
    duration: status.duration,
    upload: status.upload,
    download: status.download,
    uploadSpeed: status.uploadSpeed,
    downloadSpeed: status.downloadSpeed,
  };
  if (Array.isArray(payload)) {
    const [duration, uploadSpeed, downloadSpeed, upload, download, state] = payload;
    expect(read).toEqual({ state, duration, upload, download, uploadSpeed, downloadSpeed });
  } else {
    const map = payload as Record<string, unknown>;
    expect(read).toEqual({
      state: map['state'] ?? map['status'],
      duration: map['duration'] ?? 0,
      upload: map['upload'] ?? 0,
      download: map['download'] ?? 0,
      uploadSpeed: map['uploadSpeed'] ?? map['upload_speed'] ?? 0,
      downloadSpeed: map['downloadSpeed'] ?? map['download_speed'] ?? 0,
    });
  }
});

describe('every event a native side written here emits passes the status schema', () => {
  const config = JSON.stringify({ outbounds: [{ protocol: 'freedom' }] });

  /** A start, a restart, a reopened app, a stop and a failure, with every event of every app kept. */
  async function session(open: () => TunnelChannels, fail: () => void): Promise<ChannelValue[]> {
    const heard: ChannelValue[] = [];
    const openApp = async () => {
      const channels = open();
      channels.eventChannel.receiveBroadcastStream().listen((payload) => heard.push(payload));
      await channels.methodChannel.invokeMethod('initializeVless', {});
      return channels.methodChannel;
    };
    const start = { remark: 'r', config, blocked_apps: [], bypass_subnets: null, proxy_only: false };
    const first = await openApp();
    await first.invokeMethod('startVless', start);
    await pause(150);
    await first.invokeMethod('startVless', start);
    await pause(150);
    const reopened = await openApp();
    await pause(200);
    await reopened.invokeMethod('stopVless');
    await reopened.invokeMethod('startVless', start);
    await pause(150);
    fail();
    await pause(100);
    return heard;
  }

  interface _Side {
    open(): TunnelChannels;
    fail(): void;
    dispose(): void;
  }

  test.each<[string, () => _Side]>([
    [
      'the in-process component',
      () => {
        const component = new InProcessVpnComponent({ connectDelayMs: 10, statusIntervalMs: 20 });
        return {
          open: () => component,
          fail: () => component.fail('the system took the VPN away'),
          dispose: () => component.dispose(),
        };
      },
    ],
    [
      'the Android model',
      () => {
        const device = new AndroidDevice();
        return { open: () => device.openApp(), fail: () => device.revoke(), dispose: () => device.taskManagerStop() };
      },
    ],
    [
      'the iOS model',
      () => {
        const device = new IosDevice();
        return { open: () => device.openApp(), fail: () => device.killExtension(), dispose: () => device.dispose() };
      },
    ],
  ])(
    '%s',
    async (_name, make) => {
      const side = make();
      const heard = await session(side.open, side.fail).finally(side.dispose);
      const states = new Set(heard.map((payload) => VlessStatus.fromEvent(payload).state));
      expect([...states]).toEqual(expect.arrayContaining(['CONNECTING', 'CONNECTED', 'DISCONNECTED']));
      expect(heard.filter((payload) => !validators.status_event(payload))).toEqual([]);
    },
    10_000,
  );
});
