export { ArgumentError, StateError, errorText } from './errors';
export type { JsonObject, JsonValue } from './json';
export { Tunvek, type TunvekOptions } from './tunvek';
export { TunvekURL } from './url/url';
export { VlessURL } from './url/vless';
export { VmessURL } from './url/vmess';
export { TrojanURL } from './url/trojan';
export { ShadowSocksURL } from './url/shadowsocks';
export { SocksURL } from './url/socks';
export { Hysteria2URL } from './url/hysteria2';
export { XrayJsonConfig } from './url/xray_config';
export {
  XrayConfigDocument,
  XrayInbound,
  XrayJsonModel,
  XrayLog,
  XrayOutbound,
  XrayRouting,
  XraySniffing,
  XrayStreamSettings,
  XrayStreamSettingsBuilder,
} from './url/xray_config_model';
export { XrayConfigValidator, sanitizeXrayJson } from './url/xray_config_validator';
export { VlessSubscriptionParser, type JsonConfigFactory } from './subscription/vless_subscription_parser';
// The bridge: status, channels, the platform seam and the in-process component behind it.
export * from './platform_interface';
