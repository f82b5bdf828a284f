/*
 * Takes one VPN service through a whole session, from connect to dispose, on a fake clock with
 * secrets kept in memory, checking the state and the download counter on the way.
 */
import { setCurrentVlessPlatform } from 'tunvek/wiring';

import { _createVpnService } from '../../app';
import { mockServers } from '../../features/servers/mock_servers';
import { FetchHttpClient } from '../platform/fetch_http_client';
import { MemorySecureStore } from '../platform/memory_secure_store';
import { setDebugSink } from '../utils/debug_log';
import { VpnConnectionState } from './vpn_models';

const link = 'vless://0f6ab2c4-1b1e-4c6e-9a43-1c2d3e4f5a6b@vpn.example.com:443?security=tls&sni=vpn.example.com#NL';

test('the app service runs a real session over the process-wide bridge', async () => {
  jest.useFakeTimers();
  const restoreSink = setDebugSink(() => {});
  setCurrentVlessPlatform(null);
  try {
    const service = _createVpnService({ secureStore: new MemorySecureStore(), http: new FetchHttpClient() });
    await service.connect(mockServers[0], { link });
    expect(service.state).toBe(VpnConnectionState.connecting);
    // The state stays connecting until the fake clock moves; the async variant also lets promise
    // callbacks run between timers.
    await jest.advanceTimersByTimeAsync(2000);
    expect(service.state).toBe(VpnConnectionState.connected);
    expect(service.stats.downloadBytes).toBeGreaterThan(0);
    await service.disconnect();
    service.dispose();
  } finally {
    // Runs even when an expectation throws, so later tests do not inherit this setup.
    setCurrentVlessPlatform(null);
    setDebugSink(restoreSink);
    jest.useRealTimers();
  }
});
