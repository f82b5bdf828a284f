import { isJsonObject, textForm, type JsonObject } from '../json';
import type { TunvekURL } from '../url/url';
import { _addEntry, type DialectConverters, type JsonConfigFactory } from './entry_rule';
import { _xrayConfigFromSingBoxOutbound } from './full_configurations';
import {
  _extraWithHeaders,
  _headersWithoutHost,
  _shadowsocksFromMap,
  _socksFromMap,
  _trojanFromFields,
  _uriWithUserInfo,
  _vmessLink,
  userInfoAsWritten,
} from './share_link_assembly';
import {
  _addIfPresent,
  _bool,
  _byType,
  _int,
  _map,
  _serverPortAndId,
  _string,
  _stringMap,
  _stringOrList,
  type TextMap,
  type TextRecord,
} from './value_readers';

const singBoxConverters: DialectConverters = { link: _linkFromSingBoxOutbound, config: _xrayConfigFromSingBoxOutbound };

/** Every usable outbound of a sing-box configuration, in order; "direct", "block", "selector"... give none. */
export function _parseSingBoxJson(config: JsonObject, jsonConfigFactory: JsonConfigFactory): TunvekURL[] {
  const entries: TunvekURL[] = [];
  const outbounds = config['outbounds'];
  if (!Array.isArray(outbounds)) return entries;
  for (const outbound of outbounds) _addSingBoxOutbound(entries, outbound, jsonConfigFactory);
  return entries;
}

/** The entry rule for one sing-box outbound; anything that is not an object is skipped. */
export function _addSingBoxOutbound(
  entries: TunvekURL[],
  outbound: unknown,
  jsonConfigFactory: JsonConfigFactory,
): void {
  if (isJsonObject(outbound)) _addEntry(entries, outbound, singBoxConverters, jsonConfigFactory);
}

const singBoxLinkConverters: ReadonlyMap<string, (outbound: JsonObject) => string | undefined> = new Map([
  ['vless', _vlessFromSingBox],
  ['vmess', _vmessFromSingBox],
  ['trojan', _trojanFromSingBox],
  ['shadowsocks', _shadowsocksFromMap],
  ['socks', _socksFromMap],
]);

/** A share link for the share-link protocols; HTTP, WireGuard and Hysteria2 are whole configurations. */
function _linkFromSingBoxOutbound(outbound: JsonObject): string | undefined {
  return _byType(singBoxLinkConverters, outbound);
}

/** The inner objects of an outbound; a missing one reads as absent, and so does every field inside it. */
interface SingBoxParts {
  tls?: JsonObject;
  reality?: JsonObject;
  utls?: JsonObject;
  transport?: JsonObject;
}

function partsOf(outbound: JsonObject): SingBoxParts {
  const tls = _map(outbound, 'tls');
  return { tls, reality: _map(tls, 'reality'), utls: _map(tls, 'utls'), transport: _map(outbound, 'transport') };
}

/** Server, "server_port" and "uuid"; the plain "port" key is not read for VLESS or VMess. */
function endpointWithId(outbound: JsonObject): { server: string; port: number; id: string } | undefined {
  return _serverPortAndId(outbound, 'server_port');
}

// sing-box itself names the WebSocket transport "ws"; "websocket" is accepted as well.
const transportNetworks: ReadonlyMap<string, string> = new Map([
  ['ws', 'ws'],
  ['websocket', 'ws'],
  ['http', 'h2'],
  ['mkcp', 'kcp'],
  ['httpupgrade', 'httpupgrade'],
  ['http_upgrade', 'httpupgrade'],
  ['raw', 'raw'],
  ['tcp', 'tcp'],
  ['grpc', 'grpc'],
  ['quic', 'quic'],
  ['xhttp', 'xhttp'],
]);

/** The Xray network for a sing-box transport; no transport, or one we do not know, is plain TCP. */
function _singBoxTransportType(transport: JsonObject | undefined): string {
  const type = _string(transport, 'type')?.toLowerCase();
  return (type === undefined ? undefined : transportNetworks.get(type)) ?? 'tcp';
}

function _singBoxTransportHost(transport: JsonObject | undefined): string | undefined {
  const headers = _map(transport, 'headers');
  return _string(headers, 'Host') ?? _string(headers, 'host') ?? _string(transport, 'host');
}

/** The transport path; an HTTP transport may list several, of which the first is used. */
function _singBoxTransportPath(transport: JsonObject | undefined): string | undefined {
  const path = transport?.['path'];
  if (Array.isArray(path)) return path.length > 0 && path[0] !== null ? textForm(path[0]) : undefined;
  return _string(transport, 'path');
}

function _httpUpgradeHeadersFromSingBox(transport: JsonObject | undefined): TextRecord | undefined {
  return _headersWithoutHost(_stringMap(transport?.['headers']));
}

function _addSingBoxTransportOptions(query: TextMap, network: string, transport: JsonObject | undefined): void {
  _addIfPresent(query, 'host', _singBoxTransportHost(transport));
  _addIfPresent(query, 'path', _singBoxTransportPath(transport));
  _addIfPresent(query, 'serviceName', _string(transport, 'service_name'));
  if (network === 'xhttp') _addIfPresent(query, 'mode', _string(transport, 'mode'));
  if (network === 'httpupgrade')
    _addIfPresent(query, 'extra', _extraWithHeaders(_httpUpgradeHeadersFromSingBox(transport)));
}

function _vlessFromSingBox(outbound: JsonObject): string | undefined {
  const endpoint = endpointWithId(outbound);
  if (endpoint === undefined) return undefined;
  const { tls, reality, utls, transport } = partsOf(outbound);
  const network = _singBoxTransportType(transport);
  const security = _bool(reality, 'enabled') === true ? 'reality' : _bool(tls, 'enabled') === true ? 'tls' : 'none';
  const query: TextMap = new Map([
    ['type', network],
    ['security', security],
  ]);
  _addIfPresent(query, 'flow', _string(outbound, 'flow'));
  _addIfPresent(query, 'encryption', _string(outbound, 'encryption'));
  _addIfPresent(query, 'sni', _string(tls, 'server_name'));
  _addIfPresent(query, 'alpn', _stringOrList(tls?.['alpn']));
  _addIfPresent(query, 'fp', _string(utls, 'fingerprint'));
  // The REALITY keys travel even when REALITY is switched off, so that the link says what the outbound held.
  _addIfPresent(query, 'pbk', _string(reality, 'public_key'));
  _addIfPresent(query, 'sid', _string(reality, 'short_id'));
  _addSingBoxTransportOptions(query, network, transport);
  const remark = _string(outbound, 'tag') ?? endpoint.server;
  return _uriWithUserInfo('vless', endpoint.id, endpoint.server, endpoint.port, query, remark, userInfoAsWritten);
}

function _vmessFromSingBox(outbound: JsonObject): string | undefined {
  const endpoint = endpointWithId(outbound);
  if (endpoint === undefined) return undefined;
  const { tls, utls, transport } = partsOf(outbound);
  return _vmessLink({
    remark: _string(outbound, 'tag') ?? endpoint.server,
    server: endpoint.server,
    port: endpoint.port,
    id: endpoint.id,
    alterId: _int(outbound, 'alter_id') ?? 0,
    cipher: _string(outbound, 'security') ?? 'auto',
    network: _singBoxTransportType(transport),
    headerType: 'none',
    host: _singBoxTransportHost(transport),
    path: _singBoxTransportPath(transport),
    tls: _bool(tls, 'enabled') === true,
    sni: _string(tls, 'server_name'),
    fingerprint: _string(utls, 'fingerprint'),
    alpn: _stringOrList(tls?.['alpn']),
  });
}

function _trojanFromSingBox(outbound: JsonObject): string | undefined {
  const { tls, transport } = partsOf(outbound);
  return _trojanFromFields({
    server: _string(outbound, 'server'),
    port: _int(outbound, 'server_port'),
    password: _string(outbound, 'password'),
    remark: _string(outbound, 'tag'),
    network: _singBoxTransportType(transport),
    security: _bool(tls, 'enabled') === true ? 'tls' : 'none',
    sni: _string(tls, 'server_name'),
    alpn: _stringOrList(tls?.['alpn']),
    host: _singBoxTransportHost(transport),
    path: _singBoxTransportPath(transport),
    serviceName: _string(transport, 'service_name'),
  });
}

/** Reached by the tests only. */
export const _testing = { _linkFromSingBoxOutbound, _singBoxTransportType };
