import { requireOptionalNativeModule } from 'expo';
import { Platform } from 'react-native';
import {
  EventStream,
  PlatformException,
  type ChannelValue,
  type StreamSubscription,
  type TunnelChannels,
  type VlessPlatform,
} from 'tunvek/bridge';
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
import { e2eBuild, e2eRefusesVpnPermission, e2eVpnConnectDelayMs, e2eVpnDropAfterMs } from './e2e_switches';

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

/**
 * What the in-process stand-in is where it stands in for a native side: by default it carries nothing, so a
 * start fails and says how to get a tunnel; a build made for show (EXPO_PUBLIC_VELT_STAND_IN=show) runs it
 * on purpose, its sessions marked as a demonstration; the browser-test build runs it as a tunnel, so the
 * tests walk the real session's screens without a core.
 */
export type StandInUse = 'refuse' | 'show' | 'tests';

function buildStandInUse(): StandInUse {
  if (process.env.EXPO_PUBLIC_VELT_STAND_IN === 'show') return 'show';
  return e2eBuild() ? 'tests' : 'refuse';
}

/** The start of a tunnel where nothing can carry one; its text is the one the user reads. */
export class NoTunnelHere extends PlatformException {
  constructor() {
    super('NO_TUNNEL', Platform.OS === 'web' ? noTunnelInBrowserText : noTunnelInBuildText);
  }

  override toString(): string {
    return this.message;
  }
}

export const noTunnelInBrowserText =
  'В этом окне туннель не создать — рядом с ним не запущено ядро прокси. ' +
  'Установите xray или v2ray и запустите приложение командой npm start, как сказано в README.';
export const noTunnelInBuildText =
  'В этой сборке туннель не создать — в ней нет модуля VPN. Установите сборку приложения с ним.';

/** Stand-ins started for show; the connection service marks their sessions. */
const shownStandIns = new WeakSet<TunnelChannels>();

/** Whether these channels are the stand-in a build runs for show. */
export function isStandInForShow(channels: TunnelChannels): boolean {
  return shownStandIns.has(channels);
}

export interface TunnelChannelsOptions {
  /** How the native module is looked up; absent in web builds, Expo Go and tests. */
  readonly findNativeModule?: () => NativeTunvekModule | null;
  /**
   * How a desktop companion is found at start: by default the web build asks the server it came from.
   * Null means none runs beside this app.
   */
  readonly findDesktopTunnel?: () => Promise<DesktopTunnel | null>;
  /** What the stand-in is, where it is used; by default the build's setting. */
  readonly standIn?: StandInUse;
  /**
   * The choice between the companion and the in-process component is made once this settles (start-up gives
   * the first frame's paint); the companion is looked for at once. Calls made before then wait for it.
   */
  readonly chooseAfter?: Promise<unknown>;
}

/** The channels of a desktop companion announced to this app, and where it listens (null: not yet known). */
export interface DesktopTunnel extends TunnelChannels {
  readonly url: string | null;
}

/**
 * The one place that decides what the bridge talks to: the build's native module, else the desktop
 * companion when one is announced at start, else the in-process component. The stand-in is used only where
 * no native side exists at all, and there it starts no tunnel unless the build says otherwise (`StandInUse`);
 * an announced companion that cannot serve fails the calls instead, so a connect never shows a tunnel that
 * nothing carries. Which one it is goes to the debug log.
 */
export function tunnelChannels(options: TunnelChannelsOptions = {}): TunnelChannels {
  const find = options.findNativeModule ?? (() => requireOptionalNativeModule<NativeTunvekModule>(methodChannelName));
  const module = find();
  if (module != null) {
    debugLog("[VELTVPN] native side: the build's native module");
    return nativeTunnelChannels(module);
  }
  const standIn = options.standIn ?? buildStandInUse();
  const inProcess = (why: string): TunnelChannels => {
    debugLog(`[VELTVPN] native side: the in-process component (${why}${standIn === 'refuse' ? ', no tunnel' : ''})`);
    const component = new InProcessVpnComponent({
      grantPermission: !e2eRefusesVpnPermission(),
      connectDelayMs: e2eVpnConnectDelayMs(),
    });
    const dropAfterMs = e2eVpnDropAfterMs();
    if (dropAfterMs !== undefined) dropsEachTunnel(component, dropAfterMs);
    const channels = { methodChannel: component.methodChannel, eventChannel: component.eventChannel };
    return standIn === 'refuse' ? refusingStarts(channels) : channels;
  };
  if (standIn === 'show') {
    const shown = inProcess('run for show');
    shownStandIns.add(shown);
    return shown;
  }
  const found = (options.findDesktopTunnel ?? findDesktopTunnel)();
  // A failed look is handled once the choice is made, not reported as unhandled meanwhile.
  found.catch(() => undefined);
  const choice = Promise.resolve(options.chooseAfter)
    .then(() => found)
    .then(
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

/** For the browser tests: every tunnel ends on its own a while after it came up, as a stopped core ends it. */
function dropsEachTunnel(component: InProcessVpnComponent, afterMs: number): void {
  let up = false;
  let tunnels = 0;
  component.eventChannel.receiveBroadcastStream().listen((payload) => {
    const connected = JSON.stringify(payload).includes('"CONNECTED"');
    if (connected && !up) {
      const tunnel = ++tunnels;
      // Only the tunnel that came up then: one stopped and started again meanwhile keeps running.
      setTimeout(() => {
        if (tunnel === tunnels && up) component.fail('Ядро прокси остановилось.');
      }, afterMs);
    }
    up = connected;
  });
}

/** The stand-in as it answers where it would only pretend: everything but the start of a tunnel. */
function refusingStarts(channels: TunnelChannels): TunnelChannels {
  return {
    methodChannel: {
      name: methodChannelName,
      invokeMethod: (method, args) =>
        method === 'startVless'
          ? Promise.reject(new NoTunnelHere())
          : channels.methodChannel.invokeMethod(method, args),
    },
    eventChannel: channels.eventChannel,
  };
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
