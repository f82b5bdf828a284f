import { base64Encode } from '../codec/base64';
import { parseIntText } from '../codec/int_text';
import { textForm, type JsonObject, type JsonValue } from '../json';
import { localSocksPort } from '../url/xray_config_model';
import { hostWithBrackets } from './share_link_assembly';
import {
  _bool,
  _byType,
  _firstInt,
  _firstString,
  _int,
  _listOfStrings,
  _map,
  _string,
  _stringMap,
  _stringOrList,
  _written,
  type TextRecord,
} from './value_readers';

// HTTP, WireGuard and Hysteria2 entries of a subscription have no share link here, so each becomes a whole
// Xray configuration: one local SOCKS inbound, the proxy, direct and blackhole.

/** The configuration around one proxy outbound; "remarks" becomes the entry's display name. */
function _fullXrayConfig(outbound: JsonObject, remark: string): JsonObject {
  return {
    remarks: remark,
    log: { loglevel: 'error' },
    inbounds: [
      {
        tag: 'in_proxy',
        listen: '127.0.0.1',
        port: localSocksPort,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: true, userLevel: 8 },
        sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'], metadataOnly: false },
      },
    ],
    outbounds: [
      outbound,
      { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'AsIs' } },
      { tag: 'blackhole', protocol: 'blackhole', settings: {} },
    ],
    routing: { domainStrategy: 'AsIs', rules: [], balancers: [] },
  };
}

/**
 * Takes the raw entry and answers undefined when no configuration can be built from it.
 */
type ConfigBuilder = (entry: JsonObject) => JsonObject | undefined;

/**
 * The map is filled while the module loads, before the builders' text is reached. That works
 * because they are function declarations, which are hoisted; as const arrow functions they would
 * throw here.
 */
const clashConfigBuilders: ReadonlyMap<string, ConfigBuilder> = new Map([
  ['http', _httpConfigFromClash],
  ['https', _httpConfigFromClash],
  ['wireguard', _wireGuardConfigFromClash],
  ['hysteria2', _hysteria2ConfigFromClash],
  ['hy2', _hysteria2ConfigFromClash],
]);

/**
 * There is no "https" key as in the Clash table: for sing-box, TLS is decided by the entry's "tls"
 * object, not by its type.
 */
const singBoxConfigBuilders: ReadonlyMap<string, ConfigBuilder> = new Map([
  ['http', _httpConfigFromSingBox],
  ['wireguard', _wireGuardConfigFromSingBox],
  ['hysteria2', _hysteria2ConfigFromSingBox],
]);

export function _xrayConfigFromClashProxy(proxy: JsonObject): JsonObject | undefined {
  return _byType(clashConfigBuilders, proxy);
}

export function _xrayConfigFromSingBoxOutbound(outbound: JsonObject): JsonObject | undefined {
  return _byType(singBoxConfigBuilders, outbound);
}

/** What a TLS settings object is made of; the server name falls back to the address. */
interface TlsFields {
  /**
   * When absent, tlsSettings puts the server address in its place.
   */
  serverName?: string;
  /**
   * One comma-separated text, whichever form the entry used; tlsSettings splits it again, so
   * "h2,http/1.1" ends as two list items.
   */
  alpn?: string;
  fingerprint?: string;
  pinnedPeerCertSha256?: string;
  verifyPeerCertByName?: string;
}

/**
 * Shared by the HTTP and Hysteria2 outbounds of both formats, so a member added here reaches all
 * four builders.
 */
function tlsSettings(server: string, tls: TlsFields): JsonObject {
  const settings: JsonObject = { serverName: tls.serverName ?? server };
  // An ALPN text is written even when empty: the entry asked for an ALPN list, if an empty one.
  if (tls.alpn !== undefined) settings['alpn'] = tls.alpn.split(',');
  // Optional members are assigned one by one, so that an absent one leaves no key behind rather
  // than a key holding undefined.
  if (tls.fingerprint !== undefined) settings['fingerprint'] = tls.fingerprint;
  if (tls.pinnedPeerCertSha256 !== undefined) settings['pinnedPeerCertSha256'] = tls.pinnedPeerCertSha256;
  if (tls.verifyPeerCertByName !== undefined) settings['verifyPeerCertByName'] = tls.verifyPeerCertByName;
  return settings;
}

/** The TLS fields of a Clash proxy, which keeps them at the top level. */
function clashTlsFields(proxy: JsonObject): TlsFields {
  return {
    serverName: _string(proxy, 'sni') ?? _string(proxy, 'servername'),
    alpn: _stringOrList(_written(proxy, 'alpn')),
    fingerprint: _string(proxy, 'client-fingerprint'),
    pinnedPeerCertSha256: _firstString(proxy, ['pcs', 'pinned-peer-cert-sha256', 'pinnedPeerCertSha256']),
    verifyPeerCertByName: _firstString(proxy, ['vcn', 'verify-peer-cert-by-name', 'verifyPeerCertByName']),
  };
}

/** The TLS fields of a sing-box outbound, read from its "tls" object (absent reads as empty). */
function singBoxTlsFields(tls: JsonObject | undefined): TlsFields {
  // The fingerprint sits one level deeper than the rest, in the "utls" object inside "tls".
  return {
    serverName: _string(tls, 'server_name'),
    alpn: _stringOrList(tls?.['alpn']),
    fingerprint: _string(_map(tls, 'utls'), 'fingerprint'),
    pinnedPeerCertSha256: _firstString(tls, ['pcs', 'pinned_peer_cert_sha256', 'pinnedPeerCertSha256']),
    verifyPeerCertByName: _firstString(tls, ['vcn', 'verify_peer_cert_by_name', 'verifyPeerCertByName']),
  };
}

/**
 * The common form of an HTTP proxy entry. Only server and port are required; both formats fill it,
 * and _httpConfigFromFields alone interprets it.
 */
export interface HttpProxyFields {
  server?: string;
  port?: number;
  user?: string;
  password?: string;
  headers?: TextRecord;
  /**
   * Never written to the configuration: its mere presence makes the entry unusable.
   */
  path?: string;
  /**
   * Decides whether "tls" is used at all. The builders fill "tls" in either case, so its members
   * being set does not mean that TLS is on.
   */
  tlsOn: boolean;
  tls: TlsFields;
  remark?: string;
}

function _httpConfigFromFields(fields: HttpProxyFields): JsonObject | undefined {
  const { server, port } = fields;
  // A proxy reached through a path is not something an Xray HTTP outbound can express.
  if (server === undefined || port === undefined || fields.path !== undefined) return undefined;
  // User and password are written independently, so an entry with only one of them keeps that one.
  const settings: JsonObject = { address: server, port };
  if (fields.user !== undefined) settings['user'] = fields.user;
  if (fields.password !== undefined) settings['pass'] = fields.password;
  // An empty header record is treated like an absent one.
  if (fields.headers !== undefined && Object.keys(fields.headers).length > 0) settings['headers'] = fields.headers;
  const outbound: JsonObject = { tag: 'proxy', protocol: 'http', settings };
  if (fields.tlsOn) {
    outbound['streamSettings'] = { network: 'raw', security: 'tls', tlsSettings: tlsSettings(server, fields.tls) };
  }
  // An entry without a name of its own is shown under its server address.
  return _fullXrayConfig(outbound, fields.remark ?? server);
}

/**
 * The two spellings are alternatives and are not merged: once "http-opts" is found, "http_opts" is
 * not looked at.
 */
function _httpProxyOptions(proxy: JsonObject): JsonObject | undefined {
  return _map(proxy, 'http-opts') ?? _map(proxy, 'http_opts');
}

/**
 * A path counts wherever it stands, at the top level or in the options object, since either one
 * rules the entry out.
 */
function _httpProxyPathFromClash(proxy: JsonObject): string | undefined {
  return _string(proxy, 'path') ?? _string(_httpProxyOptions(proxy), 'path');
}

/**
 * Top-level headers win as a whole over those in the options object; the two sets are not
 * combined.
 */
function _httpProxyHeadersFromClash(proxy: JsonObject): TextRecord | undefined {
  return _stringMap(proxy['headers']) ?? _stringMap(_httpProxyOptions(proxy)?.['headers']);
}

/**
 * Used for both formats. The keys of the result match HttpProxyFields because callers spread it
 * straight into that record.
 */
function userAndPassword(entry: JsonObject): { user?: string; password?: string } {
  return {
    user: _string(entry, 'username') ?? _string(entry, 'user'),
    password: _string(entry, 'password') ?? _string(entry, 'pass'),
  };
}

function _httpConfigFromClash(proxy: JsonObject): JsonObject | undefined {
  // Two things switch TLS on: the type "https", compared without regard to case, or a "tls" member
  // that is true. So type "http" with tls true gives a TLS outbound as well.
  return _httpConfigFromFields({
    server: _string(proxy, 'server'),
    port: _int(proxy, 'port'),
    ...userAndPassword(proxy),
    headers: _httpProxyHeadersFromClash(proxy),
    path: _httpProxyPathFromClash(proxy),
    tlsOn: _string(proxy, 'type')?.toLowerCase() === 'https' || _bool(proxy, 'tls') === true,
    tls: clashTlsFields(proxy),
    remark: _string(proxy, 'name'),
  });
}

function _httpConfigFromSingBox(outbound: JsonObject): JsonObject | undefined {
  // Read once for two uses: its "enabled" member turns TLS on, and the rest supplies the TLS
  // fields. Without a "tls" object the proxy is a plain one.
  const tls = _map(outbound, 'tls');
  return _httpConfigFromFields({
    server: _string(outbound, 'server'),
    port: _int(outbound, 'server_port'),
    ...userAndPassword(outbound),
    headers: _stringMap(outbound['headers']),
    path: _string(outbound, 'path'),
    tlsOn: _bool(tls, 'enabled') === true,
    tls: singBoxTlsFields(tls),
    remark: _string(outbound, 'tag'),
  });
}

export interface Hysteria2Fields {
  server?: string;
  port?: number;
  /**
   * Required, unlike the HTTP user and password: without it no configuration is built.
   */
  auth?: string;
  tls: TlsFields;
  udpIdleTimeout?: number;
  remark?: string;
}

/** Hysteria2 always runs over TLS, whatever the entry says about it. */
function _hysteria2ConfigFromFields(fields: Hysteria2Fields): JsonObject | undefined {
  const { server, port, auth } = fields;
  if (server === undefined || port === undefined || auth === undefined) return undefined;
  // The credential and the idle timeout belong to the transport settings, while the address and
  // port go into the outbound's own settings. The version is stated in both places.
  const hysteriaSettings: JsonObject = { version: 2, auth };
  if (fields.udpIdleTimeout !== undefined) hysteriaSettings['udpIdleTimeout'] = fields.udpIdleTimeout;
  const outbound: JsonObject = {
    tag: 'proxy',
    protocol: 'hysteria',
    settings: { version: 2, address: server, port },
    streamSettings: {
      network: 'hysteria',
      security: 'tls',
      tlsSettings: tlsSettings(server, fields.tls),
      hysteriaSettings,
    },
  };
  return _fullXrayConfig(outbound, fields.remark ?? server);
}

/**
 * Both formats may name the credential either way; "password" is tried first.
 */
function authOf(entry: JsonObject): string | undefined {
  return _string(entry, 'password') ?? _string(entry, 'auth');
}

function _hysteria2ConfigFromClash(proxy: JsonObject): JsonObject | undefined {
  return _hysteria2ConfigFromFields({
    server: _string(proxy, 'server'),
    port: _int(proxy, 'port'),
    auth: authOf(proxy),
    tls: clashTlsFields(proxy),
    udpIdleTimeout: _int(proxy, 'udp-idle-timeout'),
    remark: _string(proxy, 'name'),
  });
}

function _hysteria2ConfigFromSingBox(outbound: JsonObject): JsonObject | undefined {
  return _hysteria2ConfigFromFields({
    server: _string(outbound, 'server'),
    port: _int(outbound, 'server_port'),
    auth: authOf(outbound),
    tls: singBoxTlsFields(_map(outbound, 'tls')),
    udpIdleTimeout: _int(outbound, 'udp_idle_timeout'),
    remark: _string(outbound, 'tag'),
  });
}

/**
 * The common form of a WireGuard entry. Server, port and the two keys are required, and everything
 * else is left out of the result when absent.
 */
export interface WireGuardFields {
  server?: string;
  port?: number;
  privateKey?: string;
  peerPublicKey?: string;
  addresses?: string[];
  preSharedKey?: string;
  keepAlive?: number;
  allowedIps?: string[];
  mtu?: number;
  workers?: number;
  /**
   * Already in its final text form: the builders pass it through _reservedToBase64 first.
   */
  reserved?: string;
  domainStrategy?: string;
  noKernelTun?: boolean;
  remark?: string;
}

function wireGuardConfigFromFields(fields: WireGuardFields): JsonObject | undefined {
  const { server, port, privateKey, peerPublicKey } = fields;
  if (server === undefined || port === undefined || privateKey === undefined || peerPublicKey === undefined) {
    return undefined;
  }
  // WireGuard takes host and port as one text, where the other two protocols keep them apart. An
  // IPv6 host needs brackets there, or its own colons could not be told from the one before the
  // port.
  const endpoint = `${hostWithBrackets(server)}:${port}`;
  const peer = _wireGuardPeer(peerPublicKey, endpoint, fields.preSharedKey, fields.keepAlive, fields.allowedIps);
  // The arguments are positional and neighbours share types, such as mtu and workers, so the
  // compiler would not notice two of them swapped.
  const settings = _wireGuardSettings(
    privateKey,
    fields.addresses,
    peer,
    fields.mtu,
    fields.workers,
    fields.reserved,
    fields.domainStrategy,
    fields.noKernelTun,
  );
  return _fullXrayConfig({ tag: 'proxy', protocol: 'wireguard', settings }, fields.remark ?? server);
}

function _wireGuardConfigFromClash(proxy: JsonObject): JsonObject | undefined {
  // The first of these lists that can be read is used alone. The separate "ip" and "ipv6" texts
  // are added to it afterwards, not used as a fallback.
  const addressList =
    _listOfStrings(proxy['local-address']) ??
    _listOfStrings(proxy['local_address']) ??
    _listOfStrings(proxy['address']);
  return wireGuardConfigFromFields({
    server: _string(proxy, 'server'),
    port: _int(proxy, 'port'),
    privateKey: _firstString(proxy, ['private-key', 'private_key', 'secret-key', 'secretKey']),
    peerPublicKey: _firstString(proxy, ['public-key', 'public_key', 'peer-public-key', 'peer_public_key']),
    addresses: _wireGuardAddresses(addressList, _string(proxy, 'ip'), _string(proxy, 'ipv6')),
    preSharedKey: _firstString(proxy, ['pre-shared-key', 'pre_shared_key', 'preshared-key', 'preshared_key']),
    keepAlive: _firstInt(proxy, ['keepalive', 'keep-alive', 'persistent-keepalive', 'persistent_keepalive']),
    allowedIps: _listOfStrings(proxy['allowed-ips']) ?? _listOfStrings(proxy['allowed_ips']),
    mtu: _int(proxy, 'mtu'),
    workers: _int(proxy, 'workers'),
    reserved: _reservedToBase64(proxy['reserved']),
    domainStrategy: _domainStrategy(_string(proxy, 'domain-strategy') ?? _string(proxy, 'domain_strategy')),
    noKernelTun: _bool(proxy, 'no-kernel-tun') ?? _bool(proxy, 'no_kernel_tun'),
    remark: _string(proxy, 'name'),
  });
}

/**
 * Addresses come only from a list here; there are no separate IPv4 and IPv6 texts to add as with
 * Clash.
 */
function _wireGuardConfigFromSingBox(outbound: JsonObject): JsonObject | undefined {
  return wireGuardConfigFromFields({
    server: _string(outbound, 'server'),
    port: _int(outbound, 'server_port'),
    privateKey: _string(outbound, 'private_key'),
    peerPublicKey: _string(outbound, 'peer_public_key'),
    addresses: _listOfStrings(outbound['local_address']) ?? _listOfStrings(outbound['address']),
    preSharedKey: _string(outbound, 'pre_shared_key'),
    keepAlive: _firstInt(outbound, ['persistent_keepalive_interval', 'keep_alive', 'keepalive']),
    allowedIps: _listOfStrings(outbound['allowed_ips']),
    mtu: _int(outbound, 'mtu'),
    workers: _int(outbound, 'workers'),
    reserved: _reservedToBase64(outbound['reserved']),
    domainStrategy: _domainStrategy(_string(outbound, 'domain_strategy')),
    noKernelTun: _bool(outbound, 'no_kernel_tun'),
    remark: _string(outbound, 'tag'),
  });
}

function _wireGuardSettings(
  secretKey: string,
  addresses: string[] | undefined,
  peer: JsonObject,
  mtu: number | undefined,
  workers: number | undefined,
  reserved: string | undefined,
  domainStrategy: string | undefined,
  noKernelTun: boolean | undefined,
): JsonObject {
  const settings: JsonObject = { secretKey };
  // An empty list is left out, the same as an absent one.
  if (addresses !== undefined && addresses.length > 0) settings['address'] = addresses;
  // Xray expects a list of peers; an entry describes one, so the list has exactly one item.
  settings['peers'] = [peer];
  if (mtu !== undefined) settings['mtu'] = mtu;
  if (workers !== undefined) settings['workers'] = workers;
  if (reserved !== undefined) settings['reserved'] = reserved;
  if (domainStrategy !== undefined) settings['domainStrategy'] = domainStrategy;
  if (noKernelTun !== undefined) settings['noKernelTun'] = noKernelTun;
  return settings;
}

function _wireGuardPeer(
  publicKey: string,
  endpoint: string,
  preSharedKey: string | undefined,
  keepAlive: number | undefined,
  allowedIps: string[] | undefined,
): JsonObject {
  const peer: JsonObject = { publicKey, endpoint };
  if (preSharedKey !== undefined) peer['preSharedKey'] = preSharedKey;
  if (keepAlive !== undefined) peer['keepAlive'] = keepAlive;
  // As with the addresses, an empty list is not written, so it is no different from a missing one.
  if (allowedIps !== undefined && allowedIps.length > 0) peer['allowedIPs'] = allowedIps;
  return peer;
}

/** The interface addresses: the list, then the separate IPv4 and IPv6 texts Clash also allows. */
function _wireGuardAddresses(
  addresses: string[] | undefined,
  ipv4: string | undefined,
  ipv6: string | undefined,
): string[] | undefined {
  const out = addresses === undefined ? [] : [...addresses];
  if (ipv4 !== undefined) out.push(ipv4);
  if (ipv6 !== undefined) out.push(ipv6);
  return out.length > 0 ? out : undefined;
}

/**
 * Keys must be lower case with underscores, since the lookup changes its text to that form first;
 * a key with a capital or a hyphen would never match. The "only" names map to one address family,
 * the "prefer" names to both with the preferred one first.
 */
const domainStrategies: ReadonlyMap<string, string> = new Map([
  ['forceip', 'ForceIP'],
  ['force_ip', 'ForceIP'],
  ['forceipv4', 'ForceIPv4'],
  ['force_ipv4', 'ForceIPv4'],
  ['ipv4_only', 'ForceIPv4'],
  ['forceipv6', 'ForceIPv6'],
  ['force_ipv6', 'ForceIPv6'],
  ['ipv6_only', 'ForceIPv6'],
  ['forceipv4v6', 'ForceIPv4v6'],
  ['force_ipv4v6', 'ForceIPv4v6'],
  ['prefer_ipv4', 'ForceIPv4v6'],
  ['forceipv6v4', 'ForceIPv6v4'],
  ['force_ipv6v4', 'ForceIPv6v4'],
  ['prefer_ipv6', 'ForceIPv6v4'],
]);

/** The Xray name of a Clash or sing-box domain strategy; a name we do not know passes as written. */
function _domainStrategy(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  // "Prefer-IPv4" is looked up as "prefer_ipv4" and gives "ForceIPv4v6". The fallback is the
  // original text, not the lowered one, so an unlisted "UseIP" keeps its capitals.
  return domainStrategies.get(text.toLowerCase().replace(/-/g, '_')) ?? text;
}

/**
 * Reads one list item as a byte. A whole number is taken directly; anything else goes through its
 * text form, which lets a quoted number count too.
 */
function byteOf(value: JsonValue): number | undefined {
  const n =
    typeof value === 'number' && Number.isInteger(value)
      ? value
      : (parseIntText(value === null ? '' : textForm(value)) ?? undefined);
  // Compared with undefined rather than tested for truth, because 0 is a valid byte.
  return n !== undefined && n >= 0 && n <= 255 ? n : undefined;
}

/**
 * The WireGuard reserved bytes as base64: from a list of numbers, or from a text of three numbers; any other
 * text (already base64) passes as written. A number outside 0..255 drops the member.
 */
function _reservedToBase64(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (Array.isArray(value)) {
    if (value.length === 0) return undefined;
    const bytes: number[] = [];
    for (const item of value) {
      const byte = byteOf(item);
      // One bad item drops the whole list. The check has to come before the array is built:
      // Uint8Array wraps silently, and 300 would become 44.
      if (byte === undefined) return undefined;
      bytes.push(byte);
    }
    // The list [1, 2, 3] becomes "AQID".
    return base64Encode(Uint8Array.from(bytes));
  }
  const text = textForm(value).trim();
  if (text === '') return undefined;
  // Commas and white space separate alike, and the filter removes the empty pieces a leading or
  // trailing comma leaves, so "1, 2, 3," still counts as three.
  const pieces = text.split(/[\s,]+/).filter((piece) => piece !== '');
  const numbers = pieces.map((piece) => parseIntText(piece) ?? undefined);
  // Must come before the range check, which relies on every piece having parsed. "AQID" is a
  // single piece and so returns unchanged.
  if (pieces.length !== 3 || numbers.some((n) => n === undefined)) return text;
  // Three numbers are clearly meant as bytes, so "1,2,300" is dropped rather than passed on as if
  // it were base64.
  if (numbers.some((n) => n! < 0 || n! > 255)) return undefined;
  return base64Encode(Uint8Array.from(numbers as number[]));
}

/** Reached by the tests only. */
export const _testing = { _domainStrategy, _reservedToBase64 };
