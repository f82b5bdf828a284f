// The library's public surface, by stage. Wiring and test hooks are in the second entry, "tunvek/wiring".

// Errors every stage reports with.
export { ArgumentError, StateError, TunvekError, errorText } from './errors';
export type { JsonObject, JsonValue } from './json';

// Text codecs: base64, UTF-8 and percent coding as the links use them.
export {
  base64Decode,
  base64DecodeOrNull,
  base64Encode,
  base64UrlEncode,
  percentDecode,
  percentEncodeComponent,
  percentEncodeQuery,
  utf8Decode,
  utf8DecodeOrNull,
  utf8Encode,
  type Base64Alphabet,
  type Base64DecodeOptions,
} from './codec';

// The facade: parsing connection texts and driving the native tunnel.
export { Tunvek, type TunvekOptions } from './tunvek';

// Entries: one share-link kind each, and whole Xray configurations.
export { TunvekURL } from './url/url';
export { VlessURL } from './url/vless';
export { VmessURL } from './url/vmess';
export { TrojanURL } from './url/trojan';
export { ShadowSocksURL } from './url/shadowsocks';
export { SocksURL } from './url/socks';
export { Hysteria2URL } from './url/hysteria2';
export { XrayJsonConfig } from './url/xray_config';

// The generated Xray document and the start gate's checker and cleaner.
export { XrayJsonModel } from './url/xray_json_model';
export {
  XrayConfigDocument,
  XrayInbound,
  XrayLog,
  XrayOutbound,
  XrayRouting,
  XraySniffing,
  XrayStreamSettings,
  XrayStreamSettingsBuilder,
  localSocksPort,
} from './url/xray_config_model';
export { XrayConfigValidator, sanitizeXrayJson } from './url/xray_config_validator';

// Subscriptions: share lines, base64, JSON, sing-box and Clash YAML.
export { VlessSubscriptionParser, type JsonConfigFactory } from './subscription/vless_subscription_parser';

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
