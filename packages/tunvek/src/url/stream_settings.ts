import { percentDecode } from '../codec';
import { isJsonObject, optionalObject, type JsonObject, type JsonValue, parseJsonText, textMembers } from '../json';
import {
  streamObjectKeys,
  XrayStreamSettings,
  type XrayStreamSettingsBuilder,
  type XrayStreamSettingsFields,
} from './xray_config_model';

/** An optional link parameter: null or undefined when the link does not carry it. */
type Param = string | null | undefined;

/** Transport parameters as a link kind maps them (query parameters, or the members of a VMess body). */
export interface TransportParams {
  type: string;
  extra?: Param;
  headerType?: Param;
  host?: Param;
  key?: Param;
  mode?: Param;
  path?: Param;
  quicSecurity?: Param;
  seed?: Param;
  serviceName?: Param;
}

/** Security parameters as a link kind maps them. */
export interface TlsParams {
  security?: Param;
  serverName?: Param;
  alpn?: Param;
  fingerprint?: Param;
  publicKey?: Param;
  shortId?: Param;
  spiderX?: Param;
  pinnedPeerCertSha256?: Param;
  verifyPeerCertByName?: Param;
}

const isPresent = (value: Param): value is string => value !== null && value !== undefined;
const isFilled = (value: Param): value is string => isPresent(value) && value !== '';

/**
 * Names that nearly every link repeats. An entry holds the one shared text of each rather than its own copy read
 * from its link, as a subscription keeps thousands of entries.
 */
const commonNames = new Map(
  [
    ...[
      'tcp',
      'raw',
      'kcp',
      'ws',
      'h2',
      'quic',
      'grpc',
      'xhttp',
      'httpupgrade',
      'tls',
      'reality',
      'none',
      'h3',
      'http/1.1',
    ],
    ...['chrome', 'firefox', 'safari', 'ios', 'android', 'edge', 'random', 'randomized'],
  ].map((name) => [name, name]),
);
const common = (text: string): string => commonNames.get(text) ?? text;

/** The browser identities an HTTP-disguised TCP header presents. */
const disguiseUserAgents = [
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
];

function populateTcp(builder: XrayStreamSettingsBuilder, p: TransportParams): string {
  const header: JsonObject = { type: 'none', request: null };
  builder.tcpSettings = { header, acceptProxyProtocol: null };
  if (p.headerType !== 'http') return isPresent(p.host) ? p.host : '';
  header.type = 'http';
  if (p.host === '' && p.path === '') return '';
  const hosts = isPresent(p.host) ? p.host.split(',') : null;
  header.request = {
    path: isPresent(p.path) ? p.path.split(',') : ['/'],
    headers: {
      Host: hosts ?? '',
      'User-Agent': [...disguiseUserAgents],
      'Accept-Encoding': ['gzip, deflate'],
      Connection: ['keep-alive'],
      Pragma: 'no-cache',
    },
    version: '1.1',
    method: 'GET',
  };
  return hosts === null ? '' : hosts[0];
}

/**
 * Sets the builder's network and at most one transport object from link parameters. Returns the text the caller
 * uses as TLS server name when the link names none.
 */
export function populateTransportSettings(builder: XrayStreamSettingsBuilder, p: TransportParams): string {
  const network = common(p.type.toLowerCase());
  builder.network = network;
  const hostOrEmpty = p.host ?? '';
  const headerTypeOrNone = p.headerType ?? 'none';
  switch (network) {
    case 'tcp':
      return populateTcp(builder, p);
    case 'raw':
      builder.rawSettings = { header: { type: headerTypeOrNone }, acceptProxyProtocol: null };
      return hostOrEmpty;
    case 'kcp':
    case 'mkcp':
      builder.network = 'kcp';
      builder.kcpSettings = {
        mtu: 1350,
        tti: 50,
        uplinkCapacity: 12,
        downlinkCapacity: 100,
        congestion: false,
        readBufferSize: 1,
        writeBufferSize: 1,
        header: { type: headerTypeOrNone },
        seed: isFilled(p.seed) ? p.seed : null,
      };
      return '';
    case 'ws':
    case 'websocket':
      builder.network = 'ws';
      builder.wsSettings = {
        path: p.path ?? '/',
        headers: { Host: hostOrEmpty },
        maxEarlyData: null,
        useBrowserForwarding: null,
        acceptProxyProtocol: null,
      };
      return hostOrEmpty;
    case 'h2':
    case 'http': {
      builder.network = 'h2';
      const hosts = isPresent(p.host) ? p.host.split(',') : null;
      builder.httpSettings = { host: hosts ?? '', path: p.path ?? '/' };
      return hosts === null ? '' : hosts[0];
    }
    case 'quic':
      builder.quicSettings = {
        security: p.quicSecurity ?? 'none',
        key: p.key ?? '',
        header: { type: headerTypeOrNone },
      };
      return '';
    case 'grpc':
      builder.grpcSettings = { serviceName: p.serviceName ?? '', multiMode: p.mode === 'multi' };
      return hostOrEmpty;
    case 'xhttp': {
      const settings: JsonObject = { host: hostOrEmpty, mode: p.mode ?? 'auto', path: isFilled(p.path) ? p.path : '/' };
      const extra = decodeXhttpExtra(p.extra);
      if (extra !== null) settings.extra = extra;
      builder.xhttpSettings = settings;
      return hostOrEmpty;
    }
    case 'httpupgrade':
    case 'http_upgrade': {
      builder.network = 'httpupgrade';
      const extra = decodeXhttpExtra(p.extra);
      builder.httpupgradeSettings = {
        path: isFilled(p.path) ? p.path : '/',
        host: hostOrEmpty,
        headers: extra === null ? null : textMembers(extra.headers),
        acceptProxyProtocol: null,
      };
      return hostOrEmpty;
    }
    default:
      return '';
  }
}

/**
 * Sets the builder's security and, for "tls" or "reality", the one matching object. TLS and REALITY share one
 * member list; certificate checks are never switched off from a link.
 */
export function populateTlsSettings(builder: XrayStreamSettingsBuilder, p: TlsParams): void {
  const security = common(p.security ?? '');
  builder.security = security;
  if (security !== 'tls' && security !== 'reality') return;
  const settings: JsonObject = {
    serverName: p.serverName ?? null,
    alpn: isFilled(p.alpn) ? p.alpn.split(',').map(common) : null,
    minVersion: null,
    maxVersion: null,
    preferServerCipherSuites: null,
    cipherSuites: null,
    fingerprint: isPresent(p.fingerprint) ? common(p.fingerprint) : null,
    certificates: null,
    disableSystemRoot: null,
    enableSessionResumption: null,
    show: false,
    publicKey: p.publicKey ?? null,
    shortId: p.shortId ?? null,
    spiderX: p.spiderX ?? null,
    pinnedPeerCertSha256: isFilled(p.pinnedPeerCertSha256) ? p.pinnedPeerCertSha256 : null,
    verifyPeerCertByName: isFilled(p.verifyPeerCertByName) ? p.verifyPeerCertByName : null,
  };
  if (security === 'tls') {
    builder.tlsSettings = settings;
    builder.realitySettings = null;
  } else {
    builder.realitySettings = settings;
    builder.tlsSettings = null;
  }
}

/**
 * The XHTTP "extra" parameter as an object. Links in the wild encode it once, twice or not at all, so it is
 * percent-decoded up to three times until it stops changing. Anything malformed just gives no extra object.
 */
export function decodeXhttpExtra(text: Param): JsonObject | null {
  if (!isFilled(text)) return null;
  let current = text;
  for (let pass = 0; pass < 3; pass++) {
    let decoded: string;
    try {
      decoded = percentDecode(current);
    } catch {
      break;
    }
    if (decoded === current) break;
    current = decoded;
  }
  let parsed: unknown;
  try {
    parsed = parseJsonText(current);
  } catch {
    return null;
  }
  return isJsonObject(parsed) ? parsed : null;
}

/** Reads an outbound's stream settings back into the model; null when it has none. */
export function _streamSettingsFromOutbound(outbound: JsonObject): XrayStreamSettings | null {
  const value: unknown = outbound.streamSettings;
  if (value instanceof XrayStreamSettings) return value;
  if (!isJsonObject(value)) return null;
  const network: JsonValue = value.network ?? 'tcp';
  const security: JsonValue = value.security ?? '';
  if (typeof network !== 'string') throw new TypeError('"network" must be a text');
  if (typeof security !== 'string') throw new TypeError('"security" must be a text');
  const fields: XrayStreamSettingsFields = { network, security };
  for (const key of streamObjectKeys) fields[key] = optionalObject(value, key);
  // Configurations written before the transport moved to the key the cores read carry it as "h2Setting".
  fields.httpSettings ??= fields.h2Setting;
  fields.h2Setting = null;
  return new XrayStreamSettings(fields);
}
