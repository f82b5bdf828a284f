// The library's public surface, by stage. Wiring and test hooks are in the entry "tunvek/wiring"; what an app
// needs before its first tunnel, without the parsers, is also the light entry "tunvek/bridge".

export * from './bridge';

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
export { Tunvek } from './tunvek';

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
