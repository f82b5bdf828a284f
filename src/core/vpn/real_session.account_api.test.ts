/** @jest-environment node */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { MethodChannelVlessPlatform, VlessStatus } from 'tunvek';
import { InProcessVpnComponent } from 'tunvek/wiring';

import { startAccountApi, type AccountApi } from '../../../tools/account-api/server';
import { createAppScopeObjects } from '../../wiring';
import { VpnLinkService } from '../api/vpn_link_service';
import { fakePlatform } from '../testing/fake_platform';
import { MemorySecureStore } from '../testing/memory_secure_store';
import { NodeHttpClient } from '../testing/node_http_client';
import { testServer } from '../testing/test_servers';
import { sessionOver, type TestSession } from '../testing/test_session';
import { setDebugSink } from '../utils/debug_log';
import { AppRoutingStore } from './app_routing_store';
import { VpnConnectionState } from './vpn_models';
import type { RealVpnService } from './vpn_service';

/**
 * The server every test connects to; its id also selects the link fetched below.
 */
const free = testServer('nl-ams-1');
let dataDir: string;
let api: AccountApi;
let link: string;
let auth: TestSession;
/**
 * Diagnostic lines of the current test, replaced by a new array before each one.
 */
let lines: string[];
let restoreSink: (line: string) => void;

beforeAll(async () => {
  // The closure looks up the variable at each call, so lines land in the array of the running
  // test.
  restoreSink = setDebugSink((line) => lines.push(line));
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velt-session-'));
  // Port 0 lets the system pick a free port, so the address has to be taken from the started
  // service.
  api = await startAccountApi({ port: 0, dataDir, tls: false, log: () => {} });
  const http = new NodeHttpClient();
  auth = sessionOver({ secureStore: new MemorySecureStore(), http }, api.baseUrl);
  await auth.registerWithEmail('tunnel@example.ru', 'correct horse battery');
  // Fetched once over real HTTP, while the timers are still real; the tests reuse the text.
  link = (await new VpnLinkService({ baseUrl: api.baseUrl, authState: auth, http }).fetchLink(free.id)).link;
});

afterAll(async () => {
  // The service is closed before its data directory is removed from under it.
  await api.close();
  await fs.rm(dataDir, { recursive: true, force: true });
  setDebugSink(restoreSink);
});

beforeEach(() => {
  lines = [];
  // Installed after the network set-up in beforeAll, so from here the delays of the component pass
  // only when a test advances them.
  jest.useFakeTimers();
});
// Real timers are back before the service is shut down.
afterEach(() => jest.useRealTimers());

/** The service over the in-process native component, plus what the component emitted and was asked. */
function session(options: { grantPermission?: () => boolean | Promise<boolean>; store?: MemorySecureStore } = {}) {
  const permissionAsked: number[] = [];
  const component = new InProcessVpnComponent({
    connectDelayMs: 600,
    statusIntervalMs: 1000,
    grantPermission: () => {
      // Recorded before the answer, so a refused or still open request counts too.
      permissionAsked.push(1);
      return options.grantPermission ? options.grantPermission() : true;
    },
  });
  const emitted: VlessStatus[] = [];
  // A second listener beside the service, so a test can compare the events sent with what the
  // service made of them.
  component.eventChannel.receiveBroadcastStream().listen((payload) => emitted.push(VlessStatus.fromEvent(payload)));
  const platform = new MethodChannelVlessPlatform({
    methodChannel: component.methodChannel,
    eventChannel: component.eventChannel,
    log: (line) => lines.push(line),
  });
  // A build renamed in its configuration: the iOS extension and app group must follow it.
  const appPlatform = fakePlatform({
    secureStore: options.store,
    tunnelChannels: component,
    appIdentifier: 'org.example.renamed',
  });
  // Built through the app's own wiring, so the identifiers and the store of the platform take the
  // same path as in the app.
  const service = createAppScopeObjects(appPlatform, auth, platform).vpnService as RealVpnService;
  return { component, service, emitted, permissionAsked };
}

describe('real tunnel session over the in-process native component', () => {
  test('the account service link connects once CONNECTED arrives and shows the component counters', async () => {
    const { component, service, emitted } = session();
    await service.connect(free, { link });
    // connect() resolves once the start is sent; the connected state waits for the event 600 ms
    // later.
    expect(service.state).toBe(VpnConnectionState.connecting);
    expect(component.isRunning).toBe(true);
    expect(component.lastRemark).toBe('Velt VPN · Амстердам');
    expect(component.initializeArguments).toMatchObject({
      providerBundleIdentifier: 'org.example.renamed.VpnExtension',
      groupIdentifier: 'group.org.example.renamed',
    });
    expect(JSON.parse(component.lastConfig!).outbounds[0].protocol).toBe('vless');

    // One millisecond short of the connect delay, then the last one, pins the change to the event
    // itself.
    await jest.advanceTimersByTimeAsync(599);
    expect(service.state).toBe(VpnConnectionState.connecting);
    await jest.advanceTimersByTimeAsync(1);
    expect(service.state).toBe(VpnConnectionState.connected);

    // Three status intervals, enough for the counters to rise above zero.
    await jest.advanceTimersByTimeAsync(3000);
    const last = emitted.at(-1)!;
    expect(last.upload).toBeGreaterThan(0);
    const stats = service.stats;
    expect([stats.uploadBytes, stats.downloadBytes, stats.virtualIp]).toEqual([last.upload, last.download, null]);
    // Counted from CONNECTED: the 600 ms spent connecting are not in it.
    expect(stats.duration).toBe(3000);

    await service.disconnect();
    // Advancing by zero lets events and promises already queued run without moving the clock on.
    await jest.advanceTimersByTimeAsync(0);
    expect(component.isRunning).toBe(false);
    expect(service.state).toBe(VpnConnectionState.disconnected);
    // The stop's DISCONNECTED event arrives while the session is still real; it carries the last totals.
    expect(emitted.at(-1)!.state).toBe('DISCONNECTED');
    expect(lines).toContainEqual(expect.stringMatching(/^\[VELTVPN\] vless status: state=DISCONNECTED /));
    // The totals outlive the session: after the stop they still equal those of the last event
    // before it.
    expect([service.uploadBytes, service.downloadBytes]).toEqual([last.upload, last.download]);
    // The link must not appear in any diagnostic line.
    expect(lines).not.toContainEqual(expect.stringContaining(link));
  });

  test('a refused permission ends in the permission error and sends no start', async () => {
    const { component, service } = session({ grantPermission: () => false });
    await service.connect(free, { link });
    // Well past the 600 ms connect delay, so a start sent by mistake would have shown by now.
    await jest.advanceTimersByTimeAsync(2000);
    expect(service.state).toBe(VpnConnectionState.error);
    expect(service.errorMessage).toBe('Нужно разрешение на VPN-профиль, чтобы подключиться.');
    // The component holds no configuration, which shows that no start reached it.
    expect(component.lastConfig).toBeNull();
    expect(component.isRunning).toBe(false);
  });

  test('a bad link fails with the parser text before any permission request', async () => {
    const { component, service, permissionAsked } = session();
    await service.connect(free, { link: 'vmess://%%%' });
    expect(service.state).toBe(VpnConnectionState.error);
    expect(service.errorMessage).toBe('Не удалось подключиться: Invalid argument(s): url is invalid');
    // The link is parsed first, so the user is not asked for permission on behalf of a link that
    // cannot work.
    expect(permissionAsked).toEqual([]);
    expect(component.lastConfig).toBeNull();
  });

  test('a disconnect while the start is pending on the permission dialog sends no start', async () => {
    // Set when the component asks for permission, so it can be called only after the request has
    // been made.
    let answer!: (granted: boolean) => void;
    const { component, service, permissionAsked } = session({
      grantPermission: () => new Promise((resolve) => (answer = resolve)),
    });
    // Not awaited: it stays pending until the permission is answered further down.
    const connecting = service.connect(free, { link });
    // Lets connect() run as far as the permission request.
    await jest.advanceTimersByTimeAsync(0);
    expect(permissionAsked).toHaveLength(1);
    await service.disconnect();
    // Granted after the disconnect: the pending start must notice that it was called off, even
    // though permission came.
    answer(true);
    await connecting;
    await jest.advanceTimersByTimeAsync(2000);
    expect(component.lastConfig).toBeNull();
    expect(component.isRunning).toBe(false);
    expect(service.state).toBe(VpnConnectionState.disconnected);
  });

  test('the excluded apps, as stored at the moment of the start, reach "blocked_apps"', async () => {
    const store = new MemorySecureStore();
    // Writes to the same store the service is given below, as the routing screen would.
    const routing = new AppRoutingStore(store);
    await routing.setRouteThroughVpn('ru.bank.app', false);
    await routing.setRouteThroughVpn('com.game', false);
    const { component, service } = session({ store });
    await service.connect(free, { link });
    // The packages arrive in the order they were excluded.
    expect(component.lastExcludedApps).toEqual(['ru.bank.app', 'com.game']);
    expect(lines).toContain('[VELTVPN] connect(): starting tunnel (remark=Velt VPN · Амстердам, blockedApps=2)…');

    await service.disconnect();
    // Changed between two sessions of one service; the next start must read the list again, not
    // reuse the first.
    await routing.setRouteThroughVpn('ru.bank.app', true);
    await service.connect(free, { link });
    expect(component.lastExcludedApps).toEqual(['com.game']);
    await service.disconnect();
  });
});
