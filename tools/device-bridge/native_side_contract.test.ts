/**
 * The contract kit against a phone: the debug build's bridge dials this host, and the kit drives the phone's
 * native module through it. Skipped unless VELT_DEVICE_BRIDGE names the bridge's address, the same text the
 * debug build was bundled with as EXPO_PUBLIC_VELT_DEVICE_BRIDGE (ws://127.0.0.1:PORT#TOKEN). The rest:
 *
 * - VELT_DEVICE_LINK: a share link of a test server the phone reaches; it passes the library's start gate.
 *   The refused one is the same server over XTLS, which the embedded Xray no longer has.
 * - VELT_DEVICE_FAIL: a host command that ends the tunnel from outside (kill the ":vpn" process, start another
 *   VPN app), run by the failure test.
 * - VELT_DEVICE_RELAUNCH: a host command that ends the app's process, not the tunnel's, and starts it again;
 *   without it a new start of the app is played by a new connection of the same process.
 * - VELT_DEVICE_TRAFFIC: a host command that carries traffic through the tunnel (`adb shell curl …`); without
 *   it the app fetches VELT_DEVICE_FETCH_URL itself, which counts only when the app's own traffic is tunnelled.
 */
import { execSync } from 'node:child_process';

import { Tunvek } from 'tunvek';

import { describeNativeSideContract } from '../../packages/tunvek/src/platform_interface/native_side_contract';
import { connectDesktopTunnel, type DesktopTunnelConnection } from '../../src/core/platform/desktop_tunnel_channels';
import { bridgeFetchMethod, parseDeviceTestBridgeAddress } from '../../src/core/platform/device_test_bridge';
import { captureDebugLines } from '../../src/core/testing/debug_lines';
import { DeviceBridgeHost } from './device_bridge_host';

captureDebugLines();

const address = parseDeviceTestBridgeAddress(process.env.VELT_DEVICE_BRIDGE);

/** The next app that dials in, once it has taken the host's hello. */
async function nextApp(host: DeviceBridgeHost, timeoutMs: number): Promise<DesktopTunnelConnection> {
  const socket = await host.nextSocket(timeoutMs);
  return connectDesktopTunnel(host.address, { openSocket: () => socket, timeoutMs });
}

/** The same configuration with its outbounds asking for XTLS. */
function xtlsOf(config: string): string {
  const document = JSON.parse(config) as { outbounds: { streamSettings?: Record<string, unknown> }[] };
  for (const outbound of document.outbounds) outbound.streamSettings = { ...outbound.streamSettings, security: 'xtls' };
  return JSON.stringify(document);
}

function hostCommand(variable: string): string | undefined {
  const command = process.env[variable]?.trim();
  return command === '' ? undefined : command;
}

function run(command: string): void {
  execSync(command, { stdio: 'inherit', timeout: 60_000 });
}

if (address == null) {
  test.skip('the contract kit on a phone (set VELT_DEVICE_BRIDGE=ws://127.0.0.1:PORT#TOKEN)', () => undefined);
} else {
  describeNativeSideContract(
    `a phone at ${address.url}`,
    async () => {
      const link = process.env.VELT_DEVICE_LINK;
      if (!link) throw new Error('VELT_DEVICE_LINK must name a share link of a test server the phone reaches');
      const config = Tunvek._normalizeConfigString(Tunvek.parse(link).getFullConfiguration());
      const host = await DeviceBridgeHost.listen(address);
      let current: DesktopTunnelConnection | null = null;
      return {
        open: async () => {
          const relaunch = hostCommand('VELT_DEVICE_RELAUNCH');
          if (current != null && relaunch != null) run(relaunch);
          current?.close();
          current = await nextApp(host, 60_000);
          return current;
        },
        config,
        unsupportedConfig: xtlsOf(config),
        carryTraffic: async () => {
          const traffic = hostCommand('VELT_DEVICE_TRAFFIC');
          if (traffic != null) return run(traffic);
          const url = process.env.VELT_DEVICE_FETCH_URL;
          if (!url) throw new Error('set VELT_DEVICE_TRAFFIC or VELT_DEVICE_FETCH_URL to carry traffic');
          await current!.methodChannel.invokeMethod(bridgeFetchMethod, { url });
        },
        failTunnel: async () => {
          const fail = hostCommand('VELT_DEVICE_FAIL');
          if (fail == null) throw new Error('set VELT_DEVICE_FAIL to a command that ends the tunnel from outside');
          run(fail);
        },
        close: () => host.close(),
      };
    },
    // A device connects slower than a process on this machine, and a relaunch takes seconds.
    { eventTimeoutMs: 20_000, quietMs: 1500, testTimeoutMs: 120_000 },
  );
}
