import { FakeClock } from '../testing/fake_clock';
import { ScriptedPlugin } from '../testing/scripted_plugin';
import { testFreeServerIds, testServer } from '../testing/test_servers';
import { VpnConnectionState } from './vpn_models';
import { RealVpnService, type RealVpnServiceDeps } from './vpn_service';

const byId = testServer;
const noTraffic = { duration: 0, uploadBytes: 0, downloadBytes: 0, virtualIp: null };

/** A service whose plugin records calls; a demo must make none. */
function demoService(deps: Partial<RealVpnServiceDeps> = {}) {
  const plugins: ScriptedPlugin[] = [];
  const service = new RealVpnService({
    freeServerIds: testFreeServerIds,
    clock: new FakeClock(),
    createPlugin: (onStatus) => {
      const plugin = new ScriptedPlugin(onStatus);
      plugins.push(plugin);
      return plugin;
    },
    ...deps,
  });
  return Object.assign(service, { pluginCalls: () => plugins.flatMap((plugin) => plugin.calls) });
}

describe('demo session', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function track(service: RealVpnService): VpnConnectionState[] {
    const seen: VpnConnectionState[] = [];
    service.addListener(() => seen.push(service.state));
    return seen;
  }

  test.each([
    ['another server', byId('de-fra-1'), undefined],
    ['the free server without a link', byId('nl-ams-1'), undefined],
    ['a paid server with a link', byId('us-nyc-1'), 'vless://x@h:1'],
  ])('%s connects after 900 ms and counts traffic by the second', async (_label, server, link) => {
    const service = demoService();
    const seen = track(service);
    const done = service.connect(server, { link });
    expect(service.state).toBe(VpnConnectionState.connecting);
    expect(service.isRealTunnel).toBe(false);
    expect(service.stats).toEqual(noTraffic);
    await jest.advanceTimersByTimeAsync(899);
    expect(service.state).toBe(VpnConnectionState.connecting);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(service.state).toBe(VpnConnectionState.connected);
    expect(seen).toEqual([VpnConnectionState.connecting, VpnConnectionState.connected]);
    expect(service.pluginCalls()).toEqual([]);

    await jest.advanceTimersByTimeAsync(10_000);
    const stats = service.stats;
    expect(stats.duration).toBe(10_000);
    expect(stats.uploadBytes).toBe(10 * 12288);
    expect(stats.downloadBytes).toBe(10 * 40960);
    // The ticker only notifies, once a second.
    expect(seen.length).toBe(2 + 10);
    service.dispose();
  });

  test('counters stop at 1073741824 from the first second whose product exceeds it', async () => {
    const service = demoService();
    void service.connect(byId('de-fra-1'));
    await jest.advanceTimersByTimeAsync(900);
    // 26214 s × 40960 = 1073725440 ≤ limit; 26215 s exceeds it.
    await jest.advanceTimersByTimeAsync(26214 * 1000);
    expect(service.stats.downloadBytes).toBe(26214 * 40960);
    await jest.advanceTimersByTimeAsync(1000);
    expect(service.stats.downloadBytes).toBe(1073741824);
    expect(service.stats.uploadBytes).toBe(26215 * 12288);
    // 87382 s × 12288 exceeds the limit for upload.
    await jest.advanceTimersByTimeAsync((87382 - 26215) * 1000);
    expect(service.stats.uploadBytes).toBe(1073741824);
    service.dispose();
  });

  test('every read draws a fresh 10.66.x.y address with octets 0 … 254', async () => {
    const draws = [0, 0.999999, 0.5, 0.25];
    const service = demoService({ random: () => draws.shift() ?? 0 });
    void service.connect(byId('gb-lon-1'));
    await jest.advanceTimersByTimeAsync(900);
    expect(service.stats.virtualIp).toBe('10.66.0.254');
    expect(service.stats.virtualIp).toBe('10.66.127.63');

    const live = demoService();
    void live.connect(byId('gb-lon-1'));
    await jest.advanceTimersByTimeAsync(900);
    const addresses = new Set(Array.from({ length: 20 }, () => live.stats.virtualIp));
    expect(addresses.size).toBeGreaterThan(1);
    for (const address of addresses) {
      const [, x, y] = /^10\.66\.(\d+)\.(\d+)$/.exec(address!)!;
      expect(Number(x)).toBeLessThanOrEqual(254);
      expect(Number(y)).toBeLessThanOrEqual(254);
    }
    service.dispose();
    live.dispose();
  });

  test('a disconnect during the delay wins: the service never turns connected', async () => {
    const service = demoService();
    const seen = track(service);
    const pending = service.connect(byId('de-fra-1'));
    await jest.advanceTimersByTimeAsync(400);
    await service.disconnect();
    await jest.advanceTimersByTimeAsync(5000);
    await pending;
    expect(service.state).toBe(VpnConnectionState.disconnected);
    expect(seen).toEqual([VpnConnectionState.connecting, VpnConnectionState.disconnected]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('disconnect stops the ticker and stats go back to empty', async () => {
    const service = demoService();
    void service.connect(byId('de-fra-1'));
    await jest.advanceTimersByTimeAsync(3000);
    await service.disconnect();
    expect(service.state).toBe(VpnConnectionState.disconnected);
    expect(service.stats).toEqual(noTraffic);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a reconnect replaces the ticker instead of adding one', async () => {
    const service = demoService();
    void service.connect(byId('de-fra-1'));
    await jest.advanceTimersByTimeAsync(900);
    void service.connect(byId('jp-tyo-1'));
    await jest.advanceTimersByTimeAsync(900);
    expect(jest.getTimerCount()).toBe(1);
    expect(service.stats.duration).toBe(0);
    service.dispose();
  });

  test('dispose cancels the ticker and keeps a pending connect from starting another', async () => {
    const service = demoService();
    void service.connect(byId('de-fra-1'));
    await jest.advanceTimersByTimeAsync(900);
    const pending = service.connect(byId('de-fra-1'));
    service.dispose();
    await jest.advanceTimersByTimeAsync(900);
    await pending;
    expect(jest.getTimerCount()).toBe(0);
  });
});

test('the demo runs on the clock it is given: no timer of its own', async () => {
  const timers: { ms: number; run: () => void; every: boolean; cancelled: boolean }[] = [];
  const schedule = (every: boolean) => (ms: number, run: () => void) => {
    const timer = { ms, run, every, cancelled: false };
    timers.push(timer);
    return () => (timer.cancelled = true);
  };
  let now = 0;
  const service = demoService({ clock: { now: () => now, after: schedule(false), every: schedule(true) } });
  const connecting = service.connect(byId('de-fra-1'));
  expect(timers).toEqual([expect.objectContaining({ ms: 900, every: false })]);
  now = 900;
  timers[0].run();
  await connecting;
  expect(service.state).toBe(VpnConnectionState.connected);
  expect(timers[1]).toEqual(expect.objectContaining({ ms: 1000, every: true, cancelled: false }));
  let notified = 0;
  service.addListener(() => notified++);
  now = 1900;
  timers[1].run();
  expect([notified, service.stats.uploadBytes]).toEqual([1, 12288]);
  await service.disconnect();
  expect(timers[1].cancelled).toBe(true);
});
