/**
 * A tunnel that runs while the connection service has no session of its own (a reloaded page, a reopened
 * app): the service takes it as the free server's session, shows it and stops it.
 */
import { MethodChannelVlessPlatform, VlessStatus } from 'tunvek';
import { InProcessVpnComponent } from 'tunvek/wiring';

import { createAppScopeObjects } from '../../wiring';
import { captureDebugLines } from '../testing/debug_lines';
import { clockAt } from '../testing/fake_clock';
import { fakePlatform } from '../testing/fake_platform';
import { ScriptedPlugin } from '../testing/scripted_plugin';
import { sessionOver } from '../testing/test_session';
import { testFreeServerIds, testServer } from '../testing/test_servers';
import { VpnConnectionState } from './vpn_models';
import { RealVpnService } from './vpn_service';

const free = testServer('nl-ams-1');
const link = 'vless://0f6ab2c4-1b1e-4c6e-9a43-1c2d3e4f5a6b@vpn.example.com:443?security=tls&sni=vpn.example.com#NL';
const lines = captureDebugLines();

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function running(state: string, duration = 42): VlessStatus {
  return new VlessStatus({ state, duration, upload: 5, download: 7 });
}

describe('a status reported while the service has no session of its own', () => {
  function setup() {
    let plugin!: ScriptedPlugin;
    let now = 100_000;
    const made = new RealVpnService({
      freeServerIds: testFreeServerIds,
      createPlugin: (onStatus) => (plugin = new ScriptedPlugin(onStatus)),
      parseLink: () => ({ getFullConfiguration: () => '{}', remark: '' }),
      clock: clockAt(() => now),
    });
    return { service: made, plugin: () => plugin, later: (ms: number) => (now += ms) };
  }

  test('CONNECTED is taken as the session: shown with its duration and counters, and stopped by disconnect', async () => {
    const { service, plugin, later } = setup();
    await service.adoptRunningTunnel();
    plugin().emit(running('connected'));
    expect(service.state).toBe(VpnConnectionState.connected);
    expect(service.isRealTunnel).toBe(true);
    later(1000);
    expect(service.stats).toEqual({ duration: 43_000, uploadBytes: 5, downloadBytes: 7, virtualIp: null });
    expect(lines).toContain('[VELTVPN] the native side reports a running tunnel (duration=42): taken as this session');
    await service.disconnect();
    expect(plugin().calls).toEqual(['initializeVless', 'stopVless']);
    expect(service.state).toBe(VpnConnectionState.disconnected);
  });

  test('after a failed connect too', async () => {
    const { service, plugin } = setup();
    await service.adoptRunningTunnel();
    plugin().permission = () => Promise.resolve(false);
    await service.connect(free, { link });
    expect(service.state).toBe(VpnConnectionState.error);
    plugin().emit(running('CONNECTED'));
    expect(service.state).toBe(VpnConnectionState.connected);
  });

  test.each([
    ['CONNECTING, before anything is up', 'CONNECTING', null],
    ['DISCONNECTED', 'DISCONNECTED', null],
    ['CONNECTED during a demo that is connecting', 'CONNECTED', 'de-fra-1'],
  ])('%s is not taken', async (_label, state, demoServer) => {
    const { service, plugin } = setup();
    await service.adoptRunningTunnel();
    if (demoServer !== null) void service.connect(testServer(demoServer));
    const before = service.state;
    plugin().emit(running(state));
    expect([service.state, service.isRealTunnel, service.uploadBytes]).toEqual([before, false, 0]);
    await service.disconnect();
  });

  test('a plugin that cannot be initialised at start is logged, and the first connect tries again', async () => {
    const { service, plugin } = setup();
    plugin().initialize = () => Promise.reject(new Error('no service'));
    await service.adoptRunningTunnel();
    expect(lines).toContain('[VELTVPN] the native side could not be asked for a running tunnel: Error: no service');
    plugin().initialize = () => Promise.resolve();
    await service.connect(free, { link });
    expect(plugin().calls).toEqual(['initializeVless', 'initializeVless', 'requestPermission', 'startVless']);
  });
});

test('a reopened app finds the tunnel the closed one left running, sees it grow and stops it', async () => {
  const component = new InProcessVpnComponent({ connectDelayMs: 100, statusIntervalMs: 1000 });
  const openApp = async () => {
    const platform = fakePlatform({ tunnelChannels: component });
    const authState = sessionOver(platform);
    await authState.restoreSession();
    return createAppScopeObjects(platform, authState, new MethodChannelVlessPlatform(component));
  };

  const closed = await openApp();
  await closed.vpnService.connect(free, { link });
  await jest.advanceTimersByTimeAsync(5100);
  expect(closed.vpnService.state).toBe(VpnConnectionState.connected);
  closed.dispose();

  const reopened = await openApp();
  const service = reopened.vpnService;
  await jest.advanceTimersByTimeAsync(0);
  expect(service.state).toBe(VpnConnectionState.connected);
  expect(service.stats.duration).toBe(5000);
  const download = service.stats.downloadBytes;
  expect(download).toBeGreaterThan(0);
  await jest.advanceTimersByTimeAsync(2000);
  expect(service.stats.downloadBytes).toBeGreaterThan(download);

  await service.disconnect();
  expect(component.isRunning).toBe(false);
  expect(service.state).toBe(VpnConnectionState.disconnected);
  reopened.dispose();
});
