/**
 * The contract kit against the Android model: green as the module is planned, failing where each trap
 * breaks the contract; and what the kit has no case for, always-on and the task manager, checked here.
 */
import type { ChannelValue, TunnelChannels } from '../../src/platform_interface/channels';
import {
  contractInitializeArguments,
  contractStartArguments,
  describeNativeSideContract,
} from '../../src/platform_interface/native_side_contract';
import { VlessStatus } from '../../src/platform_interface/vless_status';
import { AndroidDevice, type AndroidTrap } from './android_vpn_model';
import { pause } from './phone_common';
import { androidSide, failedKitTests, fast, type AndroidFailure, type KitTest } from './phone_sides';

describeNativeSideContract('Android model, the VPN revoked by another', androidSide('revoked'), fast);
describeNativeSideContract('Android model, the ":vpn" process killed', androidSide('process died'), fast);

test.each<[AndroidTrap, AndroidFailure, KitTest[]]>([
  // The service lives on, bound, and keeps ticking CONNECTED over an interface the system took away.
  ['defaultOnRevoke', 'revoked', ['failed']],
  // The core's process died and nobody said so: no DISCONNECTED ever.
  ['noDeathWatch', 'process died', ['failed']],
  // A tick already queued arrives after the answer; and a start right after such an answer reaches the service
  // that is about to stop itself, so the next test's tunnel never comes up.
  ['stopAnsweredAtSend', 'revoked', ['stopped', 'reopened']],
  ['restartAsStopStart', 'revoked', ['restart']],
  // The reopened app's process holds no binder callback: it hears nothing of the tunnel.
  ['listenOnlyFromStart', 'revoked', ['reopened']],
  // The reopened app's first CONNECTED counts from zero.
  ['totalsInModule', 'revoked', ['reopened']],
])(
  'with %s put back (the tunnel failing as: %s) the kit fails where it should',
  async (trap, failure, broken) => {
    const failed = await failedKitTests(androidSide(failure, [trap]));
    expect(failed).toEqual([...broken].sort());
  },
  60_000,
);

/** Opens the app as the bridge does and records the states it hears. */
async function openApp(device: AndroidDevice): Promise<{ channels: TunnelChannels; states: string[] }> {
  const channels = device.openApp();
  const states: string[] = [];
  channels.eventChannel.receiveBroadcastStream().listen((payload: ChannelValue) => {
    states.push(VlessStatus.fromEvent(payload).state);
  });
  await channels.methodChannel.invokeMethod('initializeVless', contractInitializeArguments);
  return { channels, states };
}

const config = JSON.stringify({ outbounds: [{ protocol: 'freedom' }] });
const settle = () => pause(250);

describe('what the system does without the app', () => {
  let device: AndroidDevice;
  afterEach(() => device.taskManagerStop());

  test.each<[string, AndroidTrap[], string[], string[]]>([
    ['as planned', [], ['CONNECTED'], []],
    // The always-on intent carries no extras; a service that expects its configuration there crashes.
    ['with configFromIntentOnly', ['configFromIntentOnly'], [], ['NullPointerException']],
  ])(
    'an always-on start after a reboot runs the stored configuration, %s',
    async (_label, traps, heard, crashes) => {
      device = new AndroidDevice({ traps });
      const first = await openApp(device);
      await first.channels.methodChannel.invokeMethod('startVless', contractStartArguments(config));
      await first.channels.methodChannel.invokeMethod('stopVless');
      device.taskManagerStop();

      device.alwaysOnStart();
      await settle();
      const reopened = await openApp(device);
      await settle();
      expect(reopened.states.filter((state) => state === 'CONNECTED').slice(0, 1)).toEqual(heard);
      expect(device.crashes.map((crash) => crash.split(':')[0])).toEqual(crashes);
    },
    10_000,
  );

  test('an always-on start with nothing stored ends the service without a crash', async () => {
    device = new AndroidDevice();
    device.alwaysOnStart();
    await settle();
    expect([device.service, device.crashes]).toEqual([null, []]);
  });

  test.each<[string, AndroidTrap[], string[]]>([
    ['as planned', [], []],
    // Preferences outlive the processes the task manager ended: the reopened app is told of a dead tunnel.
    ['with runningFlagInPreferences', ['runningFlagInPreferences'], ['CONNECTED']],
  ])(
    "the task manager's stop leaves a reopened app with no tunnel and a start that runs, %s",
    async (_label, traps, stray) => {
      device = new AndroidDevice({ traps });
      const first = await openApp(device);
      await first.channels.methodChannel.invokeMethod('startVless', contractStartArguments(config));
      await settle();
      device.taskManagerStop();

      const reopened = await openApp(device);
      await settle();
      expect(reopened.states.filter((state) => state.startsWith('CONNECT'))).toEqual(stray);
      await reopened.channels.methodChannel.invokeMethod('startVless', contractStartArguments(config));
      await settle();
      expect(reopened.states).toContain('CONNECTED');
    },
    10_000,
  );
});
