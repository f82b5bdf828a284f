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
import { desktopTunnelUnavailable } from './desktop_tunnel_channels';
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
  /**
   * How a desktop companion is found at start: by default the web build asks the server it came from.
   * Null means none runs beside this app.
   */
  readonly findDesktopTunnel?: () => Promise<DesktopTunnel | null>;
}

/** The channels of a desktop companion announced to this app, and where it listens (null: not yet known). */
export interface DesktopTunnel extends TunnelChannels {
  readonly url: string | null;
}

/**
 * The one place that decides what the bridge talks to: the build's native module, else the desktop
 * companion when one is announced at start, else the in-process component. The stand-in is used only where
 * no native side exists at all: an announced companion that cannot serve fails the calls instead, so a
 * connect never shows a tunnel that nothing carries. Which one it is goes to the debug log.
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
      debugLog(`[VELTVPN] native side: the desktop companion at ${desktop.url ?? 'an address not yet announced'}`);
      return desktop;
    },
    (error: unknown): TunnelChannels => {
      debugLog(`[VELTVPN] native side: none (the desktop companion could not be looked for: ${_message(error)})`);
      return _unavailableChannels();
    },
  );
  return deferredChannels(choice);
}

/** Whether a companion runs is unknown: every call fails with the text for the user, and no event comes. */
function _unavailableChannels(): TunnelChannels {
  return {
    methodChannel: {
      name: methodChannelName,
      invokeMethod: () => Promise.reject(desktopTunnelUnavailable('silent')),
    },
    eventChannel: { name: eventChannelName, receiveBroadcastStream: () => new EventStream(() => () => undefined) },
  };
}

function _message(error: unknown): string {
  return (error as Error)?.message ?? String(error);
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
