/**
 * The page's client of the desktop companion against the companion's own WebSocket server (without a core):
 * when it can serve this window, when it cannot, and when it comes back at another address.
 */
import type { AddressInfo } from 'node:net';

import { errorText, type ChannelValue } from 'tunvek';
import { WebSocket, WebSocketServer } from 'ws';

import { waitUntil } from '../testing/wait_until';
import { freePort } from '../../../packages/tunvek/tests/realcore/network';
import { startDesktopTunnelServer, type DesktopTunnelServer } from '../../../tools/desktop-tunnel/server';
import { TunnelComponent } from '../../../tools/desktop-tunnel/tunnel_component';
import { captureDebugLines } from '../testing/debug_lines';
import {
  DesktopTunnelConnection,
  DesktopTunnelClient,
  DesktopTunnelUnavailable,
  connectDesktopTunnel,
  desktopTunnelBusyText,
  desktopTunnelGoneText,
  desktopTunnelSilentText,
  type DesktopTunnelClientOptions,
  type SocketLike,
} from './desktop_tunnel_channels';
import type { DesktopTunnelInfo } from 'tunvek/wiring';

const PAGE_ORIGIN = 'http://127.0.0.1:18081';

captureDebugLines();

interface Companion {
  readonly server: DesktopTunnelServer;
  readonly component: TunnelComponent;
  readonly log: string[];
}

/** Undone after each test, the last made first. */
const cleanups: (() => unknown)[] = [];

async function startCompanion(): Promise<Companion> {
  const log: string[] = [];
  const component = new TunnelComponent({ core: null, log: (line) => log.push(line) });
  const server = await startDesktopTunnelServer({
    component,
    allowedOrigins: [PAGE_ORIGIN],
    log: (line) => log.push(line),
  });
  cleanups.push(() => server.close());
  return { server, component, log };
}

function client(
  announced: DesktopTunnelInfo | null,
  options: Partial<DesktopTunnelClientOptions> & { timeoutMs?: number } = {},
): DesktopTunnelClient {
  const made = new DesktopTunnelClient({
    announce: () => Promise.resolve(announced),
    announced,
    connect: (info) =>
      connectDesktopTunnel(info, {
        openSocket: (url) => new WebSocket(url, { origin: PAGE_ORIGIN }) as unknown as SocketLike,
        timeoutMs: options.timeoutMs,
      }),
    busyRetryMs: 10,
    ...options,
  });
  cleanups.push(() => made.close());
  return made;
}

function until(condition: () => boolean): Promise<true> {
  return waitUntil(condition, { what: 'the condition', timeoutMs: 4000, intervalMs: 10 });
}

async function expectUnavailable(call: Promise<unknown>, code: string, text: string): Promise<void> {
  const error: unknown = await call.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(DesktopTunnelUnavailable);
  expect(error).toMatchObject({ code });
  // What the connection service puts after "Не удалось подключиться: ".
  expect(errorText(error)).toBe(text);
}

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('a companion another window holds', () => {
  test('fails the calls of this window with the text for the user, and serves it once the other let go', async () => {
    const { server, log } = await startCompanion();
    const holder = client(server.info);
    await expect(holder.methodChannel.invokeMethod('requestPermission')).resolves.toBe(true);
    const other = client(server.info, { busyTries: 2 });
    await expectUnavailable(other.methodChannel.invokeMethod('requestPermission'), 'BUSY', desktopTunnelBusyText);
    holder.close();
    await until(() => log.includes('the app disconnected; a running tunnel keeps running'));
    await expect(other.methodChannel.invokeMethod('requestPermission')).resolves.toBe(true);
  });

  test('is tried again for a while, so a window just reloaded gets it once the old page has let go', async () => {
    const { server } = await startCompanion();
    const holder = client(server.info);
    await holder.methodChannel.invokeMethod('initializeVless', {});
    const reloaded = client(server.info, { busyTries: 50 });
    const call = reloaded.methodChannel.invokeMethod('requestPermission');
    setTimeout(() => holder.close(), 50);
    await expect(call).resolves.toBe(true);
  });
});

describe('a companion that cannot be reached', () => {
  test.each<[string, () => Promise<Partial<DesktopTunnelClientOptions> & { announced: DesktopTunnelInfo | null }>]>([
    [
      'does not answer the hello in time',
      async () => {
        const silent = new WebSocketServer({ host: '127.0.0.1', port: 0 });
        await new Promise((resolve) => silent.once('listening', resolve));
        cleanups.push(() => new Promise((done) => silent.close(done)));
        const { port } = silent.address() as AddressInfo;
        return { announced: { url: `ws://127.0.0.1:${port}`, token: 't' }, timeoutMs: 100 };
      },
    ],
    [
      'has stopped, its address still announced',
      async () => ({ announced: { url: `ws://127.0.0.1:${await freePort()}`, token: 't' } }),
    ],
    ['is no longer announced', async () => ({ announced: null })],
    [
      'cannot be asked about',
      async () => ({ announced: null, announce: () => Promise.reject(new Error('timed out')) }),
    ],
  ])('one that %s fails the call with the text for the user', async (_label, make) => {
    const { announced, ...options } = await make();
    const unreachable = client(announced, options);
    await expectUnavailable(
      unreachable.methodChannel.invokeMethod('startVless', {}),
      'UNAVAILABLE',
      desktopTunnelSilentText,
    );
  });
});

test('a restarted companion is found again: asked for anew, told the initialisation first, heard by the same listeners', async () => {
  const first = await startCompanion();
  let announcement: DesktopTunnelInfo | null = first.server.info;
  const page = client(announcement, { announce: () => Promise.resolve(announcement) });
  const heard: ChannelValue[] = [];
  page.eventChannel.receiveBroadcastStream().listen((payload) => heard.push(payload));
  await page.methodChannel.invokeMethod('initializeVless', { groupIdentifier: 'group.ru.veltvpn.app' });

  await first.server.close();
  await until(() => heard.length > 0);
  // A tap while it restarts, its old address still announced, says so; it holds nothing against the next one.
  await expectUnavailable(page.methodChannel.invokeMethod('requestPermission'), 'UNAVAILABLE', desktopTunnelSilentText);
  const second = await startCompanion();
  announcement = second.server.info;
  const handled = jest.spyOn(second.component, 'handle');
  // Two calls at once share one connection.
  await Promise.all([
    page.methodChannel.invokeMethod('requestPermission'),
    page.methodChannel.invokeMethod('stopVless'),
  ]);

  expect(handled.mock.calls).toEqual([
    ['initializeVless', { groupIdentifier: 'group.ru.veltvpn.app' }],
    ['requestPermission', null],
    ['stopVless', null],
  ]);
  expect(second.log.filter((line) => line.startsWith('the app connected') || line.startsWith('refused'))).toEqual([
    'the app connected',
  ]);
  expect(page.url).toBe(second.server.info.url);
  // The first one's going, then the second one's report of the stop.
  expect(heard).toEqual([{ state: 'DISCONNECTED' }, expect.objectContaining({ state: 'DISCONNECTED', upload: 0 })]);
});

describe('the channels of one connection', () => {
  /** A socket the test plays the companion on. */
  function fakeSocket() {
    const sent: string[] = [];
    const socket: SocketLike = {
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      send: (data) => sent.push(data),
      close: () => socket.onclose?.({ code: 1000, reason: '' }),
    };
    const receive = (message: unknown) => socket.onmessage?.({ data: JSON.stringify(message) });
    return { socket, sent, receive };
  }

  test.each<[string, string | null, boolean, string | undefined]>([
    ['with a tunnel up, says why it ended', 'CONNECTED', false, desktopTunnelGoneText],
    ['while connecting, says why it ended', 'CONNECTING', false, desktopTunnelGoneText],
    ['with no tunnel, adds no reason', 'DISCONNECTED', false, undefined],
    ['before any status, adds no reason', null, false, undefined],
    ['let go of by this page, adds no reason', 'CONNECTED', true, undefined],
  ])('a companion that goes away %s', (_label, lastState, letGo, error) => {
    const { socket, receive } = fakeSocket();
    const channels = new DesktopTunnelConnection('ws://127.0.0.1:1', socket);
    const heard: ChannelValue[] = [];
    channels.eventChannel.receiveBroadcastStream().listen((payload) => heard.push(payload));
    if (lastState !== null) receive({ type: 'event', payload: { state: lastState } });
    if (letGo) channels.close();
    else socket.onclose?.({ code: 1006, reason: '' });
    expect(heard.at(-1)).toEqual(error === undefined ? { state: 'DISCONNECTED' } : { state: 'DISCONNECTED', error });
  });

  test("a failed call reads as the companion's message, its code kept", async () => {
    const { socket, sent, receive } = fakeSocket();
    const channels = new DesktopTunnelConnection('ws://127.0.0.1:1', socket);
    const call = channels.methodChannel.invokeMethod('startVless', {});
    const { id } = JSON.parse(sent[0]) as { id: number };
    const message = 'Ядро v2ray 4.34 не поддерживает REALITY.';
    receive({ type: 'error', id, code: 'UNSUPPORTED', message, details: null });
    const error = await call.catch((failure: unknown) => failure);
    expect(error).toMatchObject({ code: 'UNSUPPORTED' });
    expect(errorText(error)).toBe(message);
  });
});
