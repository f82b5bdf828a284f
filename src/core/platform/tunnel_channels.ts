import { requireOptionalNativeModule } from 'expo';
import {
  EventStream,
  InProcessVpnComponent,
  PlatformException,
  chooseVlessChannels,
  currentVlessPlatform,
  eventChannelName,
  methodChannelName,
  type ChannelValue,
  type TunnelChannels,
  type VlessPlatform,
} from 'tunvek';

import { debugLog } from '../utils/debug_log';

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

export function nativeTunnelChannels(module: NativeTunvekModule): TunnelChannels {
  return {
    methodChannel: {
      name: methodChannelName,
      invokeMethod: async (method, args) => {
        try {
          return await module.invokeMethod(method, args ?? null);
        } catch (error) {
          throw _platformException(error);
        }
      },
    },
    eventChannel: {
      name: eventChannelName,
      receiveBroadcastStream: () =>
        new EventStream((sink) => {
          const listener = module.addListener(eventChannelName, (event) => {
            if ('error' in event) sink.error(_platformException(event.error));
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
}

/** The one place that decides what the bridge talks to: the build's native module, else the in-process one. */
export function tunnelChannels(options: TunnelChannelsOptions = {}): TunnelChannels {
  const find = options.findNativeModule ?? (() => requireOptionalNativeModule<NativeTunvekModule>(methodChannelName));
  const module = find();
  if (module != null) return nativeTunnelChannels(module);
  const component = new InProcessVpnComponent();
  return { methodChannel: component.methodChannel, eventChannel: component.eventChannel };
}

/**
 * Makes the process-wide bridge use these channels and the debug log, and gives that bridge. Start-up
 * calls it once, before anything can connect.
 */
export function installTunnelChannels(channels: TunnelChannels): VlessPlatform {
  chooseVlessChannels(() => ({ ...channels, log: debugLog }));
  return currentVlessPlatform();
}

function _platformException(error: unknown): PlatformException {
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
