import { requireOptionalNativeModule } from 'expo';
import {
  EventStream,
  PlatformException,
  type ChannelValue,
  type StreamSubscription,
  type TunnelChannels,
  type VlessPlatform,
} from 'tunvek';
import {
  InProcessVpnComponent,
  chooseVlessChannels,
  currentVlessPlatform,
  eventChannelName,
  methodChannelName,
} from 'tunvek/wiring';

import { debugLog } from '../utils/debug_log';
import { findDesktopTunnel } from './desktop_tunnel_probe';
import { e2eRefusesVpnPermission, e2eVpnConnectDelayMs } from './e2e_switches';

/** One event of the native module: a status payload, or a failure of the status stream. */
export type NativeStatusEvent =
  | { readonly payload: ChannelValue }
  | { readonly error: { readonly code?: string; readonly message?: string; readonly details?: ChannelValue } };

/**
 * The native VPN component as a build registers it under the name "tunvek": methods by name with the same
 * argument maps, status events under the name "tunvek/status".
 */
export interface NativeTunvekModule {
  invokeMethod(method: string, args: ChannelValue): Promise<ChannelValue>;
  addListener(eventName: string, listener: (event: NativeStatusEvent) => void): { remove(): void };
}

function nativeTunnelChannels(module: NativeTunvekModule): TunnelChannels {
  return {
    methodChannel: {
      name: methodChannelName,
      invokeMethod: async (method, args) => {
        try {
          return await module.invokeMethod(method, args ?? null);
        } catch (error) {
          throw platformException(error);
        }
      },
    },
    eventChannel: {
      name: eventChannelName,
      receiveBroadcastStream: () =>
        new EventStream((sink) => {
          const listener = module.addListener(eventChannelName, (event) => {
            if ('error' in event) sink.error(platformException(event.error));
            else sink.success(event.payload);
          });
          return () => listener.remove();
        }),
    },
  };
}

export interface TunnelChannelsOptions {
  /** How the native module is looked up; absent in web builds, Expo Go and tests. */
  readonly findNativeModule?: () => NativeTunvekModule | null;
  /** How a desktop companion is found at start: by default the web build asks the server it came from. */
  readonly findDesktopTunnel?: () => Promise<DesktopTunnel | null>;
}

/** The channels of a desktop companion that accepted this app, and where it listens. */
export interface DesktopTunnel extends TunnelChannels {
  readonly url: string;
}

/**
 * The one place that decides what the bridge talks to: the build's native module, else the desktop
 * companion when it answers at start, else the in-process component. Which one it is goes to the debug log.
 */
export function tunnelChannels(options: TunnelChannelsOptions = {}): TunnelChannels {
  const find = options.findNativeModule ?? (() => requireOptionalNativeModule<NativeTunvekModule>(methodChannelName));
  const module = find();
  if (module != null) {
    debugLog("[VELTVPN] native side: the build's native module");
    return nativeTunnelChannels(module);
  }
  const inProcess = (why: string): TunnelChannels => {
    debugLog(`[VELTVPN] native side: the in-process component (${why})`);
    const component = new InProcessVpnComponent({
      grantPermission: !e2eRefusesVpnPermission(),
      connectDelayMs: e2eVpnConnectDelayMs(),
    });
    return { methodChannel: component.methodChannel, eventChannel: component.eventChannel };
  };
  const choice = (options.findDesktopTunnel ?? findDesktopTunnel)().then(
    (desktop): TunnelChannels => {
      if (desktop == null) return inProcess('no desktop companion');
      debugLog(`[VELTVPN] native side: the desktop companion at ${desktop.url}`);
      return desktop;
    },
    (error: unknown) =>
      inProcess(`the desktop companion did not answer: ${(error as Error)?.message ?? String(error)}`),
  );
  return deferredChannels(choice);
}

/** Channels usable at once whose calls and listens wait for the choice made at start. */
function deferredChannels(choice: Promise<TunnelChannels>): TunnelChannels {
  return {
    methodChannel: {
      name: methodChannelName,
      invokeMethod: async (method, args) => (await choice).methodChannel.invokeMethod(method, args),
    },
    eventChannel: {
      name: eventChannelName,
      receiveBroadcastStream: () =>
        new EventStream((sink) => {
          // A listen cancelled before the choice is settled never reaches the chosen side.
          let cancelled = false;
          let inner: StreamSubscription | null = null;
          void choice.then((channels) => {
            if (cancelled) return;
            inner = channels.eventChannel.receiveBroadcastStream().listen(
              (payload) => sink.success(payload),
              (error) => sink.error(error),
            );
          });
          return async () => {
            cancelled = true;
            await inner?.cancel();
          };
        }),
    },
  };
}

/**
 * Makes the process-wide bridge use these channels and the debug log, and gives that bridge. Start-up
 * calls it once, before anything can connect.
 */
export function installTunnelChannels(channels: TunnelChannels): VlessPlatform {
  chooseVlessChannels(() => ({ ...channels, log: debugLog }));
  return currentVlessPlatform();
}

function platformException(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  if (typeof error === 'object' && error !== null) {
    const { code, message, details } = error as { code?: unknown; message?: unknown; details?: unknown };
    return new PlatformException(
      typeof code === 'string' ? code : 'ERROR',
      typeof message === 'string' ? message : String(error),
      details ?? null,
    );
  }
  return new PlatformException('ERROR', String(error));
}
