import { PlatformException, currentVlessPlatform, setCurrentVlessPlatform, type VlessStatus } from 'tunvek';

import { FakeNativeModule } from '../testing/fake_native_module';
import { setDebugSink } from '../utils/debug_log';
import { installTunnelChannels, tunnelChannels } from './tunnel_channels';

describe('without a native module', () => {
  test('the in-process component answers, as in web builds and tests', async () => {
    const channels = tunnelChannels();
    expect([channels.methodChannel.name, channels.eventChannel.name]).toEqual(['tunvek', 'tunvek/status']);
    await expect(channels.methodChannel.invokeMethod('requestPermission')).resolves.toBe(true);
    await expect(
      channels.methodChannel.invokeMethod('startVless', { config: '{}', blocked_apps: [] }),
    ).rejects.toBeInstanceOf(PlatformException);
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
  let lines: string[];
  let restore: (line: string) => void;

  beforeEach(() => {
    lines = [];
    restore = setDebugSink((line) => lines.push(line));
    setCurrentVlessPlatform(null);
  });

  afterEach(() => {
    setDebugSink(restore);
    setCurrentVlessPlatform(null);
  });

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
    expect(lines).toEqual(['Ignoring malformed VLESS status payload: CONNECTED']);
    expect(statuses.map((status) => status.upload)).toEqual([10]);
  });
});
