import { errorText, PlatformException, type ChannelValue, type VlessStatus } from 'tunvek';
import { InProcessVpnComponent, currentVlessPlatform, setCurrentVlessPlatform } from 'tunvek/wiring';

import { FakeNativeModule } from '../testing/fake_native_module';
import { DesktopTunnelUnavailable, desktopTunnelSilentText } from './desktop_tunnel_channels';
import {
  installTunnelChannels,
  isStandInForShow,
  NoTunnelHere,
  noTunnelInBrowserText,
  noTunnelInBuildText,
  tunnelChannels,
  type DesktopTunnel,
  type StandInUse,
} from './tunnel_channels';
import { captureDebugLines } from '../testing/debug_lines';

const lines = captureDebugLines();

/** A companion stand-in: the in-process component, told apart by refusing the permission. */
function fakeDesktopTunnel(): InProcessVpnComponent & DesktopTunnel {
  return Object.assign(new InProcessVpnComponent({ grantPermission: false }), { url: 'ws://127.0.0.1:1' });
}

describe('the in-process stand-in, without a native module or a companion', () => {
  const config = JSON.stringify({ outbounds: [{ protocol: 'freedom' }] });
  const start = { config, blocked_apps: [], remark: 'Free' };
  const alone = (standIn: StandInUse) =>
    tunnelChannels({ findNativeModule: () => null, findDesktopTunnel: () => Promise.resolve(null), standIn });

  test('by default it answers everything but a start, which says no tunnel can be made here', async () => {
    const channels = alone('refuse');
    expect([channels.methodChannel.name, channels.eventChannel.name]).toEqual(['tunvek', 'tunvek/status']);
    const heard: ChannelValue[] = [];
    channels.eventChannel.receiveBroadcastStream().listen((payload) => heard.push(payload));
    await expect(channels.methodChannel.invokeMethod('requestPermission')).resolves.toBe(true);
    const refusal = await channels.methodChannel.invokeMethod('startVless', start).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(NoTunnelHere);
    // What the user reads after "Не удалось подключиться: ", not the exception's debug form.
    expect(errorText(refusal)).toBe((refusal as Error).message);
    expect([noTunnelInBrowserText, noTunnelInBuildText]).toContain(errorText(refusal));
    expect(heard).toEqual([]);
    expect(isStandInForShow(channels)).toBe(false);
    expect(lines).toEqual(['[VELTVPN] native side: the in-process component (no desktop companion, no tunnel)']);
  });

  test('the browser tests run it as a tunnel', async () => {
    const channels = alone('tests');
    const heard: ChannelValue[] = [];
    channels.eventChannel.receiveBroadcastStream().listen((payload) => heard.push(payload));
    await channels.methodChannel.invokeMethod('startVless', start);
    await channels.methodChannel.invokeMethod('stopVless');
    expect(
      heard.map(
        (payload) => (payload as { state?: string; status?: string }).state ?? (payload as { status?: string }).status,
      ),
    ).toEqual(['CONNECTING', 'DISCONNECTED']);
    expect(isStandInForShow(channels)).toBe(false);
  });

  test('a build for show runs it on purpose, without looking for a companion, and marks it', async () => {
    const findDesktopTunnel = jest.fn(() => Promise.resolve(fakeDesktopTunnel()));
    const channels = tunnelChannels({ findNativeModule: () => null, findDesktopTunnel, standIn: 'show' });
    await expect(channels.methodChannel.invokeMethod('startVless', start)).resolves.toBeNull();
    await channels.methodChannel.invokeMethod('stopVless');
    expect(findDesktopTunnel).not.toHaveBeenCalled();
    expect(isStandInForShow(channels)).toBe(true);
    expect(lines).toEqual(['[VELTVPN] native side: the in-process component (run for show)']);
  });
});

describe('the choice made at start', () => {
  test.each<[string, () => Promise<DesktopTunnel | null>, boolean | 'fails', string]>([
    [
      'a desktop companion announced',
      () => Promise.resolve(fakeDesktopTunnel()),
      false,
      '[VELTVPN] native side: the desktop companion at ws://127.0.0.1:1',
    ],
    [
      'no companion',
      () => Promise.resolve(null),
      true,
      '[VELTVPN] native side: the in-process component (no desktop companion, no tunnel)',
    ],
    [
      'a look for one that fails: never the stand-in',
      () => Promise.reject(new Error('no answer')),
      'fails',
      '[VELTVPN] native side: none (the desktop companion could not be looked for: no answer)',
    ],
  ])('%s', async (_label, findDesktopTunnel, inProcess, line) => {
    const channels = tunnelChannels({ findNativeModule: () => null, findDesktopTunnel });
    const permission = channels.methodChannel.invokeMethod('requestPermission');
    if (inProcess === 'fails') {
      await expect(permission).rejects.toBeInstanceOf(DesktopTunnelUnavailable);
      await expect(permission).rejects.toMatchObject({ message: desktopTunnelSilentText });
    } else {
      await expect(permission).resolves.toBe(inProcess);
    }
    expect(lines).toEqual([line]);
  });

  test('the look for a companion starts at once; the choice, and a call, wait for the first frame', async () => {
    let painted: () => void = () => undefined;
    const findDesktopTunnel = jest.fn(() => Promise.resolve(null));
    const channels = tunnelChannels({
      findNativeModule: () => null,
      findDesktopTunnel,
      chooseAfter: new Promise<void>((resolve) => (painted = resolve)),
    });
    expect(findDesktopTunnel).toHaveBeenCalledTimes(1);
    let answered = false;
    const permission = channels.methodChannel.invokeMethod('requestPermission').finally(() => (answered = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([answered, lines]).toEqual([false, []]);
    painted();
    await expect(permission).resolves.toBe(true);
    expect(lines).toEqual(['[VELTVPN] native side: the in-process component (no desktop companion, no tunnel)']);
  });

  test('a listen made before the choice is settled hears the chosen side; one cancelled first never reaches it', async () => {
    const desktop = fakeDesktopTunnel();
    let settle: (channels: DesktopTunnel) => void = () => undefined;
    const channels = tunnelChannels({
      findNativeModule: () => null,
      findDesktopTunnel: () => new Promise((resolve) => (settle = resolve)),
    });
    const heard: ChannelValue[] = [];
    channels.eventChannel.receiveBroadcastStream().listen((payload) => heard.push(payload));
    await channels.eventChannel
      .receiveBroadcastStream()
      .listen(() => heard.push('cancelled listener'))
      .cancel();
    settle(desktop);
    await channels.methodChannel.invokeMethod('stopVless');
    expect(desktop.listenerCount).toBe(1);
    expect(heard).toEqual([expect.objectContaining({ status: 'DISCONNECTED' })]);
  });
});

describe('with a native module', () => {
  test('calls go to it by name, and its failures arrive with code, message and details', async () => {
    const native = new FakeNativeModule();
    const channels = tunnelChannels({ findNativeModule: () => native });
    await channels.methodChannel.invokeMethod('stopVless');
    await channels.methodChannel.invokeMethod('initializeVless', { groupIdentifier: 'group.x' });
    expect(native.calls).toEqual([
      ['stopVless', null],
      ['initializeVless', { groupIdentifier: 'group.x' }],
    ]);
    native.reply = () =>
      Promise.reject(Object.assign(new Error('no profile'), { code: 'E_PERMISSION', details: { step: 2 } }));
    await expect(channels.methodChannel.invokeMethod('requestPermission')).rejects.toEqual(
      new PlatformException('E_PERMISSION', 'no profile', { step: 2 }),
    );
  });

  test('status events and stream errors reach the bridge, and cancelling lets go of the listener', async () => {
    const native = new FakeNativeModule();
    const channels = tunnelChannels({ findNativeModule: () => native });
    const seen: string[] = [];
    const subscription = channels.eventChannel.receiveBroadcastStream().listen(
      (payload) => seen.push(`data ${JSON.stringify(payload)}`),
      (error) => seen.push(`error ${String(error)}`),
    );
    native.send({ payload: ['1', '2', '3', '4', '5', 'CONNECTED'] });
    native.send({ error: { code: 'TUN', message: 'interface lost' } });
    await subscription.cancel();
    native.send({ payload: { state: 'DISCONNECTED' } });
    expect(seen).toEqual([
      'data ["1","2","3","4","5","CONNECTED"]',
      'error PlatformException(TUN, interface lost, null)',
    ]);
    expect(native.listeners.get('tunvek/status')?.size).toBe(0);
  });
});

describe('installTunnelChannels', () => {
  beforeEach(() => setCurrentVlessPlatform(null));
  afterEach(() => setCurrentVlessPlatform(null));

  test('the process-wide bridge then talks to the chosen module and logs to the debug log', async () => {
    const native = new FakeNativeModule();
    const installed = installTunnelChannels(tunnelChannels({ findNativeModule: () => native }));
    expect(currentVlessPlatform()).toBe(installed);
    const statuses: VlessStatus[] = [];
    await installed.initializeVless({
      onStatusChanged: (status) => statuses.push(status),
      providerBundleIdentifier: 'ru.veltvpn.app.VpnExtension',
      groupIdentifier: 'group.ru.veltvpn.app',
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'ic_launcher',
    });
    native.send({ payload: 'CONNECTED' });
    native.send({ payload: { state: 'CONNECTED', upload: 10 } });
    expect(native.calls.map(([method]) => method)).toEqual(['initializeVless']);
    expect(lines).toEqual([
      "[VELTVPN] native side: the build's native module",
      'Ignoring malformed VLESS status payload: CONNECTED',
    ]);
    expect(statuses.map((status) => status.upload)).toEqual([10]);
  });
});
