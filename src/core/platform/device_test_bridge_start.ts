import type { TunnelChannels } from 'tunvek/bridge';

import { debugLog } from '../utils/debug_log';

/**
 * Starts the device test bridge in a debug build made with EXPO_PUBLIC_VELT_DEVICE_BRIDGE. Both conditions are
 * constants the bundler writes in: in a release bundle `__DEV__` is false, the branch is dropped, and the
 * bridge's module with it (CI checks the phone bundles for it).
 */
export function startDeviceTestBridgeInDebug(channels: TunnelChannels): void {
  if (__DEV__ && process.env.EXPO_PUBLIC_VELT_DEVICE_BRIDGE) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- required here so a release bundle has none
    const bridge = require('./device_test_bridge') as typeof import('./device_test_bridge');
    const address = bridge.parseDeviceTestBridgeAddress(process.env.EXPO_PUBLIC_VELT_DEVICE_BRIDGE);
    if (address == null) {
      debugLog('[VELTVPN] device test bridge: EXPO_PUBLIC_VELT_DEVICE_BRIDGE is not ws://127.0.0.1:PORT#TOKEN');
      return;
    }
    bridge.startDeviceTestBridge({ address, channels });
  }
}
