import { ArgumentError } from '../errors';
import { Tunvek } from '../tunvek';
import { InProcessVpnComponent } from './in_process_vpn_component';
import {
  MethodChannelVlessPlatform,
  chooseVlessChannels,
  currentVlessPlatform,
  setCurrentVlessPlatform,
} from './method_channel_vless_platform';
import type { InitializeVlessOptions, StartVlessOptions, VlessPlatform } from './vless_platform';
import { VlessConnectionState, type VlessStatus } from './vless_status';

const link =
  'vless://0f6ab2c4-1b1e-4c6e-9a43-1c2d3e4f5a6b@vpn.example.com:443?security=tls&sni=vpn.example.com&type=ws&path=%2Fws#NL%20Amsterdam';

class RecordingPlatform implements VlessPlatform {
  readonly calls: [string, unknown][] = [];
  async initializeVless(options: InitializeVlessOptions): Promise<void> {
    this.calls.push(['initializeVless', options]);
  }
  async requestPermission(): Promise<boolean> {
    this.calls.push(['requestPermission', undefined]);
    return true;
  }
  async startVless(options: StartVlessOptions): Promise<void> {
    this.calls.push(['startVless', options]);
  }
  async stopVless(): Promise<void> {
    this.calls.push(['stopVless', undefined]);
  }
}

describe('facade over a platform', () => {
  test('initializeVless forms the iOS identifiers from the app identifier', async () => {
    const platform = new RecordingPlatform();
    const onStatusChanged = () => {};
    await new Tunvek({ onStatusChanged, appIdentifier: 'ru.example.app', platform }).initializeVless();
    expect(platform.calls).toEqual([
      [
        'initializeVless',
        {
          onStatusChanged,
          providerBundleIdentifier: 'ru.example.app.VpnExtension',
          groupIdentifier: 'group.ru.example.app',
          notificationIconResourceType: 'mipmap',
          notificationIconResourceName: 'ic_launcher',
        },
      ],
    ]);
  });

  test('startVless sends the configuration through the start gate, with the fixed values', async () => {
    const platform = new RecordingPlatform();
    const tunvek = new Tunvek({ onStatusChanged: () => {}, appIdentifier: 'ru.example.app', platform });
    const config = Tunvek.parse(link).getFullConfiguration();
    await tunvek.startVless(['com.bank'], config, 'NL Amsterdam');
    const [method, options] = platform.calls[0] as [string, StartVlessOptions];
    expect(method).toBe('startVless');
    expect(options).toMatchObject({
      remark: 'NL Amsterdam',
      blockedApps: ['com.bank'],
      bypassSubnets: null,
      proxyOnly: false,
      notificationDisconnectButtonName: 'DISCONNECT',
    });
    // Compact and cleaned, not the indented text it was given.
    expect(options.config).not.toContain('\n');
    expect(JSON.parse(options.config).outbounds[0].protocol).toBe('vless');
  });

  test.each([
    ['not JSON', 'vless://not-a-configuration'],
    ['no outbounds', '{"log":{"loglevel":"warning"}}'],
  ])('a configuration that fails the start gate (%s) fails startVless with nothing sent', async (_label, config) => {
    const platform = new RecordingPlatform();
    const tunvek = new Tunvek({ onStatusChanged: () => {}, appIdentifier: 'ru.example.app', platform });
    await expect(tunvek.startVless([], config, 'x')).rejects.toThrow(ArgumentError);
    expect(platform.calls).toEqual([]);
  });
});

describe('the current platform', () => {
  afterEach(() => {
    setCurrentVlessPlatform(null);
    chooseVlessChannels(() => new InProcessVpnComponent());
  });

  test('is made once, on first use, over the chosen channels', async () => {
    const component = new InProcessVpnComponent({ grantPermission: false });
    const provider = jest.fn(() => component);
    setCurrentVlessPlatform(null);
    chooseVlessChannels(provider);
    expect(provider).not.toHaveBeenCalled();
    const platform = currentVlessPlatform();
    expect(platform).toBeInstanceOf(MethodChannelVlessPlatform);
    expect(currentVlessPlatform()).toBe(platform);
    await expect(
      new Tunvek({ onStatusChanged: () => {}, appIdentifier: 'ru.example.app' }).requestPermission(),
    ).resolves.toBe(false);
    expect(provider).toHaveBeenCalledTimes(1);
  });
});

describe('end to end against the in-process component', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('initialise, permission, start, CONNECTED with growing totals, stop, DISCONNECTED', async () => {
    const component = new InProcessVpnComponent();
    const log: string[] = [];
    const platform = new MethodChannelVlessPlatform({
      methodChannel: component.methodChannel,
      eventChannel: component.eventChannel,
      log: (line) => log.push(line),
    });
    const statuses: VlessStatus[] = [];
    const tunvek = new Tunvek({
      onStatusChanged: (status) => statuses.push(status),
      appIdentifier: 'ru.example.app',
      platform,
    });

    await tunvek.initializeVless();
    expect(component.initializeArguments).toEqual({
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'ic_launcher',
      providerBundleIdentifier: 'ru.example.app.VpnExtension',
      groupIdentifier: 'group.ru.example.app',
    });
    await expect(tunvek.requestPermission()).resolves.toBe(true);

    const entry = Tunvek.parse(link);
    await tunvek.startVless(['com.bank', 'org.mail'], entry.getFullConfiguration(), entry.remark);
    expect(component.lastRemark).toBe('NL Amsterdam');
    expect(JSON.parse(component.lastConfig ?? '')).toEqual(JSON.parse(entry.getFullConfiguration()));
    expect(component.lastExcludedApps).toEqual(['com.bank', 'org.mail']);
    expect(statuses.map((s) => s.connectionState)).toEqual([VlessConnectionState.connecting]);

    jest.advanceTimersByTime(599);
    expect(statuses).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(statuses[1].connectionState).toBe(VlessConnectionState.connected);

    jest.advanceTimersByTime(3000);
    const running = statuses.slice(1);
    expect(running.map((s) => s.duration)).toEqual([0, 1, 2, 3]);
    expect(running.every((s) => s.connectionState === VlessConnectionState.connected)).toBe(true);
    for (let i = 1; i < running.length; i++) {
      expect(running[i].upload).toBeGreaterThan(running[i - 1].upload);
      expect(running[i].download).toBeGreaterThan(running[i - 1].download);
    }

    await tunvek.stopVless();
    const last = statuses[statuses.length - 1];
    expect(last.connectionState).toBe(VlessConnectionState.disconnected);
    expect(last.upload).toBe(running[running.length - 1].upload);
    const count = statuses.length;
    jest.advanceTimersByTime(5000);
    expect(statuses).toHaveLength(count);
    expect(log).toEqual([]);
  });
});
