import { VlessConnectionState, VlessStatus } from 'tunvek';

import { captureDebugLines } from '../testing/debug_lines';
import { clockAt, FakeClock } from '../testing/fake_clock';
import { ScriptedPlugin } from '../testing/scripted_plugin';
import { testFreeServerIds, testServer } from '../testing/test_servers';
import { VpnConnectionState } from './vpn_models';
import { RealVpnService, unexplainedEndReason } from './vpn_service';

const free = testServer('nl-ams-1');
const link = 'vless://id@example.com:443#Free';

interface Gate {
  promise: Promise<void>;
  open(): void;
  fail(error: unknown): void;
}

function gate(): Gate {
  let open!: () => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** Lets every pending promise step run, so a scripted step has been reached. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function status(state: string, upload = 0, download = 0): VlessStatus {
  return new VlessStatus({ state, upload, download });
}

function setup(parseLink = (text: string) => ({ getFullConfiguration: () => `{"cfg":"${text}"}`, remark: 'Free' })) {
  let plugin!: ScriptedPlugin;
  const service = new RealVpnService({
    freeServerIds: testFreeServerIds,
    createPlugin: (onStatus) => (plugin = new ScriptedPlugin(onStatus)),
    parseLink,
    clock: new FakeClock(),
  });
  return { service, plugin };
}

const lines = captureDebugLines();

describe('real tunnel session', () => {
  test('stays connecting after the start until a CONNECTED event, in any case, moves it on', async () => {
    const { service, plugin } = setup();
    await service.connect(free, { link });
    expect(plugin.calls).toEqual(['initializeVless', 'requestPermission', 'startVless']);
    expect(plugin.started).toEqual({ blockedApps: [], config: `{"cfg":"${link}"}`, remark: 'Free' });
    expect(service.state).toBe(VpnConnectionState.connecting);
    expect(service.isRealTunnel).toBe(true);
    expect(lines).toEqual([
      '[VELTVPN] connect(): initializing plugin…',
      '[VELTVPN] connect(): plugin initialized, parsing link…',
      '[VELTVPN] connect(): requesting VPN permission…',
      '[VELTVPN] connect(): permission granted=true',
      '[VELTVPN] connect(): starting tunnel (remark=Free, blockedApps=0)…',
      '[VELTVPN] connect(): startVless() returned — ждём onStatusChanged для перехода в connected',
    ]);

    plugin.emit(status('connected', 5, 7));
    expect(service.state).toBe(VpnConnectionState.connected);
    expect(service.stats).toEqual(expect.objectContaining({ uploadBytes: 5, downloadBytes: 7, virtualIp: null }));
    expect(lines.at(-1)).toBe(
      '[VELTVPN] vless status: state=connected connectionState=VlessConnectionState.connected duration=0',
    );
  });

  test.each([
    ['CONNECTING', VpnConnectionState.connecting, 'kept'],
    ['DISCONNECTED', VpnConnectionState.disconnected, 'cleared'],
    ['disconnecting', VpnConnectionState.disconnected, 'cleared'],
    [' CONNECTED', VpnConnectionState.connected, 'kept'],
    ['paused', VpnConnectionState.connected, 'kept'],
  ])('after CONNECTED, %s gives %s with connectedAt %s and fresh counters', async (text, expected, connectedAt) => {
    let now = 1000;
    let plugin!: ScriptedPlugin;
    const service = new RealVpnService({
      freeServerIds: testFreeServerIds,
      createPlugin: (onStatus) => (plugin = new ScriptedPlugin(onStatus)),
      parseLink: () => ({ getFullConfiguration: () => '{}', remark: '' }),
      clock: clockAt(() => now),
    });
    await service.connect(free, { link });
    plugin.emit(status('CONNECTED', 1, 1));
    now = 5000;
    plugin.emit(status('CONNECTED', 2, 2));
    expect(service.connectedAt).toBe(1000);
    let notified = 0;
    service.addListener(() => notified++);
    plugin.emit(status(text, 30, 40));
    expect(service.state).toBe(expected);
    expect(service.connectedAt).toBe(connectedAt === 'kept' ? 1000 : null);
    expect([service.uploadBytes, service.downloadBytes, notified]).toEqual([30, 40, 1]);
    expect(service.isRealTunnel).toBe(true);
  });

  describe('a tunnel that ends without the user asking', () => {
    test.each([
      ["with the native side's reason", { error: 'Ядро v2ray остановилось.' }, 'Ядро v2ray остановилось.'],
      ['without one (a companion that vanished)', {}, unexplainedEndReason],
      ['with a blank one', { error: '  ' }, unexplainedEndReason],
    ])('%s is told while disconnected, until the next connect', async (_label, extra, reason) => {
      const { service, plugin } = setup();
      await service.connect(free, { link });
      plugin.emit(status('CONNECTED', 5, 7));
      plugin.emit(new VlessStatus({ state: 'DISCONNECTED', upload: 5, download: 7, ...extra }));
      expect(service.state).toBe(VpnConnectionState.disconnected);
      expect(service.interruption).toEqual({ reason });
      // The user may connect again at once.
      await service.connect(free, { link });
      expect(service.interruption).toBeNull();
    });

    test('while still connecting, too; a CONNECTED after it takes the line away', async () => {
      const { service, plugin } = setup();
      await service.connect(free, { link });
      plugin.emit(new VlessStatus({ state: 'DISCONNECTED', error: 'Сервер не отвечает.' }));
      expect(service.interruption).toEqual({ reason: 'Сервер не отвечает.' });
      plugin.emit(status('CONNECTED'));
      expect([service.state, service.interruption]).toEqual([VpnConnectionState.connected, null]);
    });

    test("the user's own stop is no interruption, nor is a second DISCONNECTED", async () => {
      const { service, plugin } = setup();
      await service.connect(free, { link });
      plugin.emit(status('CONNECTED'));
      plugin.stop = async () => plugin.emit(new VlessStatus({ state: 'DISCONNECTED', error: 'Остановлено.' }));
      await service.disconnect();
      expect([service.state, service.interruption]).toEqual([VpnConnectionState.disconnected, null]);

      await service.connect(free, { link });
      plugin.emit(new VlessStatus({ state: 'DISCONNECTED', error: 'Первая причина.' }));
      plugin.emit(new VlessStatus({ state: 'DISCONNECTED', error: 'Вторая.' }));
      expect(service.interruption).toEqual({ reason: 'Первая причина.' });
    });
  });

  test('without a state text the member name of the connection state is used', async () => {
    const { service, plugin } = setup();
    await service.connect(free, { link });
    const stateless = { ...status('x'), state: null, connectionState: VlessConnectionState.connected };
    plugin.emit(stateless as unknown as VlessStatus);
    expect(service.state).toBe(VpnConnectionState.connected);
  });

  test('events outside a real session change nothing, not even the counters', async () => {
    jest.useFakeTimers();
    try {
      const { service, plugin } = setup();
      let notified = 0;
      service.addListener(() => notified++);
      // A running tunnel reported without a session is taken over; anything else is not ours.
      plugin.emit(status('CONNECTING', 9, 9));
      void service.connect(testServer('de-fra-1'));
      plugin.emit(status('CONNECTED', 9, 9));
      await jest.advanceTimersByTimeAsync(900);
      expect([service.uploadBytes, service.downloadBytes, notified]).toEqual([0, 0, 2]);
      await service.disconnect();
      expect(lines).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  test('an unreadable field is logged as missing and an error while handling leaves the state', async () => {
    const { service, plugin } = setup();
    await service.connect(free, { link });
    const broken = {
      state: 'CONNECTED',
      connectionState: 'x',
      get duration(): number {
        throw new Error('gone');
      },
      upload: 1,
      get download(): number {
        throw new Error('no download');
      },
    };
    let notified = 0;
    service.addListener(() => notified++);
    plugin.emit(broken as unknown as VlessStatus);
    expect([service.state, service.connectedAt, service.uploadBytes, notified]).toEqual([
      VpnConnectionState.connecting,
      null,
      0,
      0,
    ]);
    expect(lines.slice(-2)).toEqual([
      '[VELTVPN] vless status: state=CONNECTED connectionState=VlessConnectionState.x duration=<нет поля duration>',
      '[VELTVPN] _onStatus parse error: Error: no download',
    ]);
  });

  test('a refused permission ends in error and sends no start', async () => {
    const { service, plugin } = setup();
    plugin.permission = () => Promise.resolve(false);
    await service.connect(free, { link });
    expect(plugin.calls).toEqual(['initializeVless', 'requestPermission']);
    expect(service.state).toBe(VpnConnectionState.error);
    expect(service.errorMessage).toBe('Нужно разрешение на VPN-профиль, чтобы подключиться.');
    expect(service.isRealTunnel).toBe(false);
    expect(lines).toContain('[VELTVPN] connect(): permission granted=false');
  });

  test('a link that does not parse fails before the permission request with the error text', async () => {
    const parseError = new Error('url is invalid');
    parseError.toString = () => 'Invalid argument(s): url is invalid';
    const { service, plugin } = setup(() => {
      throw parseError;
    });
    await service.connect(free, { link: 'nonsense' });
    expect(plugin.calls).toEqual(['initializeVless']);
    expect(service.state).toBe(VpnConnectionState.error);
    expect(service.errorMessage).toBe('Не удалось подключиться: Invalid argument(s): url is invalid');
    expect(lines.at(-1)).toMatch(/^\[VELTVPN\] connect\(\): FAILED — Invalid argument\(s\): url is invalid\n/);
  });

  test('a failed initialisation is retried on the next connect; a good one is never repeated', async () => {
    const { service, plugin } = setup();
    plugin.initialize = () => Promise.reject(new Error('no service'));
    await service.connect(free, { link });
    expect(service.errorMessage).toBe('Не удалось подключиться: Error: no service');
    expect(service.pluginInitialized).toBe(false);
    plugin.initialize = () => Promise.resolve();
    await service.connect(free, { link });
    await service.connect(free, { link });
    expect(plugin.calls.filter((c) => c === 'initializeVless')).toHaveLength(2);
    expect(service.pluginInitialized).toBe(true);
  });

  test.each([
    ['initialisation', 'initialize'],
    ['permission request', 'permission'],
    ['start request', 'start'],
  ] as const)('a disconnect during the %s ends the attempt: a stop, nothing after it', async (_label, step) => {
    const { service, plugin } = setup();
    const pending = gate();
    const waiting = () => pending.promise.then(() => true);
    if (step === 'permission') plugin.permission = waiting;
    else plugin[step] = () => waiting().then(() => undefined);
    const connecting = service.connect(free, { link });
    await settle();
    await service.disconnect();
    pending.open();
    await connecting;
    const expectedBefore = {
      initialize: ['initializeVless'],
      permission: ['initializeVless', 'requestPermission'],
      start: ['initializeVless', 'requestPermission', 'startVless'],
    }[step];
    expect(plugin.calls).toEqual([...expectedBefore, 'stopVless']);
    expect(service.state).toBe(VpnConnectionState.disconnected);
    expect(service.isRealTunnel).toBe(false);
  });

  test('a failure that arrives after a disconnect is not reported', async () => {
    const { service, plugin } = setup();
    const pending = gate();
    plugin.permission = () => pending.promise.then(() => true);
    const connecting = service.connect(free, { link });
    await settle();
    expect(plugin.calls).toContain('requestPermission');
    await service.disconnect();
    pending.fail(new Error('late'));
    await connecting;
    expect(service.state).toBe(VpnConnectionState.disconnected);
    expect(service.errorMessage).toBeNull();
  });

  test('disconnect swallows a failing stop and keeps the last error text', async () => {
    const { service, plugin } = setup();
    await service.connect(free, { link });
    plugin.stop = () => Promise.reject(new Error('already down'));
    await service.disconnect();
    expect(service.state).toBe(VpnConnectionState.disconnected);

    plugin.permission = () => Promise.resolve(false);
    await service.connect(free, { link });
    await service.disconnect();
    expect(service.state).toBe(VpnConnectionState.disconnected);
    expect(service.errorMessage).toBe('Нужно разрешение на VPN-профиль, чтобы подключиться.');
    // After a failure the session is no longer real, so that disconnect sent no stop.
    expect(plugin.calls.filter((c) => c === 'stopVless')).toHaveLength(1);
  });

  test('a connect made while a stop is on its way is what stands', async () => {
    const { service, plugin } = setup();
    await service.connect(free, { link });
    const stopping = gate();
    plugin.stop = () => stopping.promise;
    const disconnecting = service.disconnect();
    const reconnecting = service.connect(free, { link });
    stopping.open();
    await Promise.all([disconnecting, reconnecting]);
    expect(service.state).toBe(VpnConnectionState.connecting);
    expect(service.isRealTunnel).toBe(true);
    plugin.emit(status('CONNECTED'));
    expect(service.state).toBe(VpnConnectionState.connected);
  });
});
