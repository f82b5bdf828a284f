// The light entry, "tunvek/bridge": errors, the bridge to the native tunnel and its status, and the tunnel's
// controls, which load the parsers and the start gate only when a tunnel first starts. An app that imports only
// this (and "tunvek/wiring") keeps `yaml` and the link parsers out of its start.

// Errors every stage reports with.
export { ArgumentError, StateError, TunvekError, errorText } from './errors';
export type { JsonObject, JsonValue } from './json';

// The bridge to the native tunnel: the platform seam, its channel adapter, the channels and the status events.
export type {
  InitializeVlessOptions,
  StartVlessOptions,
  VlessPlatform,
  VlessStatusCallback,
} from './platform_interface/vless_platform';
export { MethodChannelVlessPlatform } from './platform_interface/method_channel_vless_platform';
export {
  VlessMethodChannelAdapter,
  type BridgeLog,
  type VlessMethodChannelAdapterOptions,
} from './platform_interface/vless_method_channel_adapter';
export {
  BroadcastEventChannel,
  EventStream,
  PlatformException,
  type ChannelValue,
  type EventChannel,
  type EventSink,
  type EventSource,
  type MethodChannel,
  type StreamSubscription,
  type TunnelChannels,
} from './platform_interface/channels';
export {
  FormatError,
  VlessConnectionState,
  VlessStatus,
  type VlessStatusFields,
} from './platform_interface/vless_status';

// The controls, and the loader of the rest of the library.
export { VlessTunnel, type TunvekOptions } from './platform_interface/vless_tunnel';
export { loadTunvek } from './load_tunvek';
