/**
 * The device test bridge's protocol, with the app's bridge over the in-process component instead of a phone:
 * the whole contract kit through it, and what makes it safe to leave in a debug build.
 */
import { createServer, get, type Server } from 'node:http';

import { InProcessVpnComponent } from 'tunvek/wiring';
import { WebSocket, WebSocketServer } from 'ws';

import { describeNativeSideContract } from '../../packages/tunvek/src/platform_interface/native_side_contract';
import { connectDesktopTunnel, type SocketLike } from '../../src/core/platform/desktop_tunnel_channels';
import {
  bridgeFetchMethod,
  parseDeviceTestBridgeAddress,
  startDeviceTestBridge,
  type DeviceTestBridge,
} from '../../src/core/platform/device_test_bridge';
import { captureDebugLines } from '../../src/core/testing/debug_lines';
import { waitUntil } from '../../src/core/testing/wait_until';
import { DeviceBridgeHost } from './device_bridge_host';

/** The next app that dials in, once it has taken the host's hello. */
async function nextApp(host: DeviceBridgeHost, timeoutMs: number) {
  const socket = await host.nextSocket(timeoutMs);
  return connectDesktopTunnel(host.address, { openSocket: () => socket, timeoutMs });
}

captureDebugLines();

const token = 'device-bridge-test-token';
const openSocket = (url: string) => new WebSocket(url) as unknown as SocketLike;

/** The phone's `fetch`, played by Node's HTTP client: the test environment's own is a stand-in. */
function nodeFetch(url: string) {
  return new Promise<{ status: number; arrayBuffer(): Promise<ArrayBuffer> }>((resolve, reject) =>
    get(url, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({
          status: response.statusCode ?? 0,
          arrayBuffer: async () => body.buffer.slice(body.byteOffset, body.byteOffset + body.length),
        });
      });
    }).on('error', reject),
  );
}

describeNativeSideContract('the device test bridge over the in-process component', async () => {
  const component = new InProcessVpnComponent({ connectDelayMs: 30, statusIntervalMs: 30 });
  const host = await DeviceBridgeHost.listen({ url: 'ws://127.0.0.1:0', token });
  const bridge = startDeviceTestBridge({ address: host.address, channels: component, openSocket, retryMs: 20 });
  let current: Awaited<ReturnType<typeof nextApp>> | null = null;
  return {
    // A new connection of the app's bridge: it dials again as soon as the host lets go of the last one.
    open: async () => {
      current?.close();
      current = await nextApp(host, 5000);
      return current;
    },
    config: JSON.stringify({ outbounds: [{ protocol: 'freedom', tag: 'direct' }] }),
    unsupportedConfig: JSON.stringify({ outbounds: [{ protocol: 'no-such-protocol', tag: 'proxy' }] }),
    carryTraffic: () => Promise.resolve(),
    failTunnel: () => Promise.resolve(component.fail('the system took the VPN away')),
    close: async () => {
      bridge.stop();
      await host.close();
      component.dispose();
    },
  };
});

describe('the bridge in the app', () => {
  let bridge: DeviceTestBridge | null = null;
  let server: WebSocketServer | null = null;
  afterEach(async () => {
    bridge?.stop();
    bridge = null;
    await new Promise((resolve) => (server == null ? resolve(null) : server.close(resolve)));
    server = null;
  });

  test.each([
    ['ws://127.0.0.1:8097#abcdefghijklmnop', { url: 'ws://127.0.0.1:8097', token: 'abcdefghijklmnop' }],
    ['ws://localhost:8097/#abcdefghijklmnop', { url: 'ws://localhost:8097', token: 'abcdefghijklmnop' }],
    ['ws://192.168.1.20:8097#abcdefghijklmnop', null],
    ['wss://127.0.0.1:8097#abcdefghijklmnop', null],
    ['ws://127.0.0.1.example.net:8097#abcdefghijklmnop', null],
    ['ws://127.0.0.1:8097#short', null],
    ['ws://127.0.0.1:8097', null],
    [undefined, null],
  ])('dials only a loopback address with a token: %s', (text, address) => {
    expect(parseDeviceTestBridgeAddress(text)).toEqual(address);
  });

  /** A listener on the bridge's port that is not the host: it records what the app tells it. */
  async function impostor(first: string | null): Promise<{ url: string; heard: string[]; closes: number[] }> {
    const heard: string[] = [];
    const closes: number[] = [];
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server!.once('listening', resolve));
    server.on('connection', (socket) => {
      socket.on('message', (data) => heard.push(String(data)));
      socket.on('close', (code) => closes.push(code));
      if (first != null) socket.send(first);
      socket.send(JSON.stringify({ type: 'call', id: 1, method: 'stopVless', args: null }));
    });
    return { url: `ws://127.0.0.1:${(server.address() as { port: number }).port}`, heard, closes };
  }

  test.each([
    ['says no hello', null],
    ['says hello with another token', JSON.stringify({ type: 'hello', token: 'guessed-token-000000' })],
    ['sends something else first', JSON.stringify({ type: 'call', id: 0, method: 'startVless', args: {} })],
  ])('a peer that %s is told nothing, gets no call answered and is closed', async (_label, first) => {
    const peer = await impostor(first);
    const component = new InProcessVpnComponent();
    const calls: string[] = [];
    const channels = {
      eventChannel: component.eventChannel,
      methodChannel: {
        name: 'tunvek',
        invokeMethod: async (method: string) => {
          calls.push(method);
          return null;
        },
      },
    };
    bridge = startDeviceTestBridge({
      address: { url: peer.url, token },
      channels,
      openSocket,
      helloTimeoutMs: 100,
      retryMs: 10_000,
    });
    await waitUntil(() => peer.closes.length > 0, { what: 'the bridge closing on the peer' });
    component.eventChannel.success({ state: 'CONNECTED' });
    expect({ heard: peer.heard, calls, closes: peer.closes }).toEqual({ heard: [], calls: [], closes: [4401] });
  });

  test('it fetches a page for the host and answers with what arrived', async () => {
    const body = Buffer.alloc(70_000, 7);
    const origin: Server = createServer((_request, response) => response.end(body));
    await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
    const host = await DeviceBridgeHost.listen({ url: 'ws://127.0.0.1:0', token });
    try {
      bridge = startDeviceTestBridge({
        address: host.address,
        channels: new InProcessVpnComponent(),
        openSocket,
        fetch: nodeFetch,
      });
      const app = await nextApp(host, 5000);
      const url = `http://127.0.0.1:${(origin.address() as { port: number }).port}/payload`;
      expect(await app.methodChannel.invokeMethod(bridgeFetchMethod, { url })).toEqual({
        status: 200,
        bytes: body.length,
      });
      await expect(app.methodChannel.invokeMethod(bridgeFetchMethod, {})).rejects.toMatchObject({
        code: 'INVALID_ARGUMENTS',
      });
    } finally {
      await host.close();
      origin.close();
    }
  });
});
