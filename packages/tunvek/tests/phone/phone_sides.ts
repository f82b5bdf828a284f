/** How the phone models' tests drive them through the contract kit. */
import {
  describeNativeSideContract,
  type NativeSideUnderTest,
} from '../../src/platform_interface/native_side_contract';
import { AndroidDevice, type AndroidTrap } from './android_vpn_model';
import { IosDevice, type IosTrap } from './ios_tunnel_model';
import { runKit } from './kit_runner';
import { pause } from './phone_common';

const config = JSON.stringify({ outbounds: [{ protocol: 'freedom', tag: 'direct' }] });
/** XTLS left Xray at 1.8: a core that no longer has it would send the user's data in the clear. */
const unsupportedConfig = JSON.stringify({
  outbounds: [
    {
      protocol: 'vless',
      tag: 'proxy',
      settings: {
        vnext: [
          {
            address: 'example.com',
            port: 443,
            users: [{ id: 'c1d6e8f0-0000-4000-8000-000000000001', encryption: 'none', flow: 'xtls-rprx-direct' }],
          },
        ],
      },
      streamSettings: { network: 'tcp', security: 'xtls' },
    },
  ],
});
export const fast = { eventTimeoutMs: 1500, quietMs: 150, testTimeoutMs: 10_000 };

export type AndroidFailure = 'revoked' | 'process died';

export function androidSide(failure: AndroidFailure, traps: readonly AndroidTrap[] = []) {
  return async (): Promise<NativeSideUnderTest> => {
    const device = new AndroidDevice({ traps });
    return {
      open: () => Promise.resolve(device.openApp()),
      config,
      unsupportedConfig,
      carryTraffic: () => pause(100),
      failTunnel: () => Promise.resolve(failure === 'revoked' ? device.revoke() : device.crashVpnProcess()),
      close: () => Promise.resolve(device.taskManagerStop()),
    };
  };
}

export function iosSide(traps: readonly IosTrap[] = []) {
  return async (): Promise<NativeSideUnderTest> => {
    const device = new IosDevice({ traps });
    return {
      open: () => Promise.resolve(device.openApp()),
      config,
      unsupportedConfig,
      carryTraffic: () => pause(100),
      failTunnel: () => Promise.resolve(device.killExtension()),
      close: () => Promise.resolve(device.dispose()),
    };
  };
}

/**
 * Which of the kit tests named below a side fails. A kit test added later is left out, so a new case does not
 * change what a trap is known to break; the green runs of the models still have to pass it.
 */
export async function failedKitTests(side: () => Promise<NativeSideUnderTest>): Promise<KitTest[]> {
  // A kit test that fails waits its whole time-out; the models answer within a tenth of it.
  const outcomes = await runKit(() => describeNativeSideContract('trap', side, { ...fast, eventTimeoutMs: 1000 }));
  const failed = new Set(outcomes.filter((outcome) => outcome.failure != null).map((o) => o.title.split(' › ').at(-1)));
  return (Object.keys(kit) as KitTest[]).filter((name) => failed.has(kit[name])).sort();
}

export const kit = {
  stopped: 'a start reports CONNECTING, then CONNECTED with totals that grow; a stop ends it with DISCONNECTED',
  restart: 'a start while running restarts it: CONNECTING and CONNECTED again, never DISCONNECTED between',
  failed: 'a tunnel that fails reports DISCONNECTED, and the next start runs again',
  reopened: 'a new start of the app hears the tunnel that runs, with its totals, and its stop ends it',
  notJson: 'a start with a configuration that is not JSON fails with its code and reports no tunnel',
  noOutbounds: 'a start with a configuration without outbounds fails with its code and reports no tunnel',
  nothingRunning:
    'answer under the two channel names: initialise, a boolean for the permission, a stop with nothing running',
  listens: 'every listen is its own subscription: a cancelled one hears nothing more, the others go on',
  badApps: 'a start with "blocked_apps" that are not package names fails with its code and reports no tunnel',
  noArgs: 'a start without an argument map fails with its code and reports no tunnel',
};
export type KitTest = keyof typeof kit;
