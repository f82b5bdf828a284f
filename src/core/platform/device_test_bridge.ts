/**
 * The device run's test bridge: in a debug build told a host address, the app dials the host (a loopback
 * address on the phone that `adb reverse` or a USB forward carries to the development machine) and serves
 * its real tunnel channels there in the desktop companion's wire, so the contract kit on the host drives the
 * phone's native module. Roles are the companion's: the host says hello with the token and calls; the app
 * answers and sends the status events.
 *
 * It never listens: it only dials the one loopback address it was built with, and it does nothing for a peer
 * until that peer has sent the token first, so another app on the phone that took the port learns nothing and
 * can call nothing. `startDeviceTestBridgeInDebug` keeps it out of every release bundle.
 */
import { PlatformException, type ChannelValue, type StreamSubscription, type TunnelChannels } from 'tunvek/bridge';
import { refusalCodes, type ClientMessage, type ServerMessage } from 'tunvek/wiring';

import { debugLog } from '../utils/debug_log';
import type { SocketLike } from './desktop_tunnel_channels';

/** Not a method of "tunvek": the bridge answers it itself, fetching a page through the tunnel for the host. */
export const bridgeFetchMethod = 'deviceTestBridge/fetch';

export interface DeviceTestBridgeAddress {
  /** ws://127.0.0.1:PORT or ws://localhost:PORT */
  readonly url: string;
  readonly token: string;
}

/** "ws://127.0.0.1:PORT#TOKEN"; anything but a loopback WebSocket address with a token of 16 or more characters is null. */
export function parseDeviceTestBridgeAddress(text: string | undefined): DeviceTestBridgeAddress | null {
  const match = /^(ws:\/\/(?:127\.0\.0\.1|localhost):\d{1,5})\/?#([A-Za-z0-9_-]{16,})$/.exec(text?.trim() ?? '');
  return match == null ? null : { url: match[1], token: match[2] };
}

export interface DeviceTestBridgeOptions {
  readonly address: DeviceTestBridgeAddress;
  readonly channels: TunnelChannels;
  readonly openSocket?: (url: string) => SocketLike;
  readonly fetch?: (url: string) => Promise<{ readonly status: number; arrayBuffer(): Promise<ArrayBuffer> }>;
  /** After the host went away or could not be reached: the next test run finds the app waiting. */
  readonly retryMs?: number;
  /** For the host's hello once the socket is open. */
  readonly helloTimeoutMs?: number;
}

export interface DeviceTestBridge {
  stop(): void;
}

export function startDeviceTestBridge(options: DeviceTestBridgeOptions): DeviceTestBridge {
  const open = options.openSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
  const fetchPage = options.fetch ?? ((url: string) => fetch(url));
  const retryMs = options.retryMs ?? 1000;
  let stopped = false;
  let socket: SocketLike | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;

  const connect = () => {
    retry = null;
    if (stopped) return;
    let helloTimer: ReturnType<typeof setTimeout> | null = null;
    let events: StreamSubscription | null = null;
    let accepted = false;
    const current = open(options.address.url);
    socket = current;
    const send = (message: ServerMessage) => current.send(JSON.stringify(message));
    const refuse = (reason: string) => {
      debugLog(`[VELTVPN] device test bridge: ${reason}`);
      current.close(refusalCodes.unauthorized, reason);
    };

    current.onopen = () => {
      helloTimer = setTimeout(() => refuse('no hello in time'), options.helloTimeoutMs ?? 5000);
    };
    current.onerror = () => undefined;
    current.onclose = () => {
      if (helloTimer != null) clearTimeout(helloTimer);
      void events?.cancel();
      events = null;
      if (socket === current) socket = null;
      if (!stopped) retry = setTimeout(connect, retryMs);
    };
    current.onmessage = (event) => {
      let message: ClientMessage;
      try {
        message = JSON.parse(String(event.data)) as ClientMessage;
      } catch {
        return refuse('a message that is not JSON');
      }
      if (!accepted) {
        if (message?.type !== 'hello' || message.token !== options.address.token) return refuse('not the host');
        accepted = true;
        if (helloTimer != null) clearTimeout(helloTimer);
        debugLog(`[VELTVPN] device test bridge: the host at ${options.address.url} took over the channels`);
        events = options.channels.eventChannel.receiveBroadcastStream().listen(
          (payload) => send({ type: 'event', payload }),
          // The wire carries status events only, as the companion's does; an error of the stream goes to the log.
          (error) => {
            const failure = _asPlatformException(error);
            debugLog(`[VELTVPN] device test bridge: the status stream failed: ${failure.code} ${failure.message}`);
          },
        );
        return send({ type: 'ready' });
      }
      if (message?.type !== 'call' || typeof message.id !== 'number' || typeof message.method !== 'string') {
        return refuse('a message that is not of the protocol');
      }
      const { id, method, args } = message;
      const answer =
        method === bridgeFetchMethod
          ? _fetchFor(fetchPage, args)
          : options.channels.methodChannel.invokeMethod(method, args);
      answer.then(
        (result) => send({ type: 'reply', id, result: result ?? null }),
        (error: unknown) => {
          const failure = _asPlatformException(error);
          send({ type: 'error', id, code: failure.code, message: failure.message, details: failure.details ?? null });
        },
      );
    };
  };

  connect();
  return {
    stop: () => {
      stopped = true;
      if (retry != null) clearTimeout(retry);
      socket?.close(1000, 'the bridge stopped');
    },
  };
}

async function _fetchFor(
  fetchPage: NonNullable<DeviceTestBridgeOptions['fetch']>,
  args: ChannelValue,
): Promise<ChannelValue> {
  const url = (args as { url?: unknown } | null)?.url;
  if (typeof url !== 'string') throw new PlatformException('INVALID_ARGUMENTS', '"url" must be a text');
  const response = await fetchPage(url);
  return { status: response.status, bytes: (await response.arrayBuffer()).byteLength };
}

function _asPlatformException(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  return new PlatformException('ERROR', error instanceof Error ? error.message : String(error));
}
