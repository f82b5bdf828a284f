import { parseDocument, type Document } from 'yaml';

import { isJsonObject, type JsonObject, type JsonValue } from '../json';
import type { TunvekURL } from '../url/url';
import { _addEntry, type DialectConverters, type JsonConfigFactory } from './entry_rule';
import { _xrayConfigFromClashProxy } from './full_configurations';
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

const clashConverters: DialectConverters = { link: _linkFromClashProxy, config: _xrayConfigFromClashProxy };

/** The usable "proxies" of a Clash document, in order; anything that is not such a document gives none. */
export function _parseClashYaml(text: string, jsonConfigFactory: JsonConfigFactory): TunvekURL[] {
  const entries: TunvekURL[] = [];
  const document = _tryLoadYaml(text);
  if (!isJsonObject(document)) return entries;
  const proxies = document['proxies'];
  if (!Array.isArray(proxies)) return entries;
  for (const proxy of proxies) {
    if (isJsonObject(proxy)) _addEntry(entries, proxy, clashConverters, jsonConfigFactory);
  }
  return entries;
}

/**
 * Far deeper than any Clash document. The reader recurses once per level, and on Node a stack overflow inside
 * it, twice in one process, has aborted the whole engine ("RegExpCompiler Allocation failed"), so deeper text
 * is never handed to it.
 */
const maxYamlDepth = 256;

/**
 * Whether the text may nest deeper than `maxYamlDepth`: open flow brackets, or a line's indentation together
 * with its leading "- ", "? " and ": " indicators. Quotes are not looked at, so the estimate only errs high.
 */
function _mayNestTooDeeply(text: string): boolean {
  let flow = 0;
  let prefix = 0;
  let atLineStart = true;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x0a || c === 0x0d) {
      atLineStart = true;
      prefix = 0;
      continue;
    }
    if (atLineStart) {
      const next = text.charCodeAt(i + 1);
      const isIndicator = (c === 0x2d || c === 0x3f || c === 0x3a) && (next === 0x20 || next === 0x09);
      if (c === 0x20 || c === 0x09 || isIndicator) {
        if (++prefix > maxYamlDepth) return true;
        continue;
      }
      atLineStart = false;
    }
    if (c === 0x5b || c === 0x7b) {
      if (++flow > maxYamlDepth) return true;
    } else if (c === 0x5d || c === 0x7d) {
      flow--;
    }
  }
  return false;
}

/** One YAML document, or absent for malformed text (a second document counts as malformed). */
function _tryLoadYaml(text: string): JsonValue | undefined {
  if (_mayNestTooDeeply(text)) return undefined;
  try {
    // Merge keys ("<<: *base") are read as Clash itself reads them; warnings are not worth a console line.
    const document = parseDocument(text, { merge: true, prettyErrors: false, logLevel: 'error' });
    if (document.errors.length > 0) return undefined;
    return _normalizeYaml(document);
  } catch {
    // Too many aliases, and whatever else the reader refuses: not a Clash document.
    return undefined;
  }
}

/**
 * The document as JSON values. Under the core schema the reader yields only maps, lists and plain scalars,
 * and it writes every map key in its text form (a null key as ""), in document order.
 */
function _normalizeYaml(document: Document): JsonValue {
  return document.toJS() as JsonValue;
}

const clashLinkConverters: ReadonlyMap<string, (proxy: JsonObject) => string | undefined> = new Map([
  ['vless', _vlessFromClash],
  ['vmess', _vmessFromClash],
  ['trojan', _trojanFromClash],
  ['ss', _shadowsocksFromMap],
  ['shadowsocks', _shadowsocksFromMap],
  ['socks', _socksFromMap],
  ['socks5', _socksFromMap],
]);

/** A share link for the share-link protocols; HTTP, WireGuard and Hysteria2 are whole configurations. */
function _linkFromClashProxy(proxy: JsonObject): string | undefined {
  return _byType(clashLinkConverters, proxy);
}

function networkOf(proxy: JsonObject): string {
  return _string(proxy, 'network') ?? 'tcp';
}

function serverNameOf(proxy: JsonObject): string | undefined {
  return _string(proxy, 'servername') ?? _string(proxy, 'sni');
}

function _vlessFromClash(proxy: JsonObject): string | undefined {
  const endpoint = _serverPortAndId(proxy, 'port');
  if (endpoint === undefined) return undefined;
  const { server, port, id } = endpoint;
  const network = networkOf(proxy);
  const reality = _map(proxy, 'reality-opts') ?? _map(proxy, 'reality_opts');
  const security =
    reality !== undefined ? 'reality' : _bool(proxy, 'tls') === true ? 'tls' : (_string(proxy, 'security') ?? 'none');
  const query: TextMap = new Map([
    ['type', network],
    ['security', security],
  ]);
  _addIfPresent(query, 'flow', _string(proxy, 'flow'));
  _addIfPresent(query, 'encryption', _string(proxy, 'encryption'));
  _addIfPresent(query, 'sni', serverNameOf(proxy));
  _addIfPresent(query, 'fp', _string(proxy, 'client-fingerprint'));
  if (reality !== undefined) {
    _addIfPresent(query, 'pbk', _string(reality, 'public-key') ?? _string(reality, 'public_key'));
    _addIfPresent(query, 'sid', _string(reality, 'short-id') ?? _string(reality, 'short_id'));
    _addIfPresent(query, 'spx', _string(reality, 'spider-x') ?? _string(reality, 'spider_x'));
  }
  _addTransportOptions(query, network, proxy);
  return _uriWithUserInfo('vless', id, server, port, query, _string(proxy, 'name') ?? server, userInfoAsWritten);
}

function _vmessFromClash(proxy: JsonObject): string | undefined {
  const endpoint = _serverPortAndId(proxy, 'port');
  if (endpoint === undefined) return undefined;
  const { server, port, id } = endpoint;
  const network = networkOf(proxy);
  return _vmessLink({
    remark: _string(proxy, 'name') ?? server,
    server,
    port,
    id,
    alterId: _int(proxy, 'alterId') ?? _int(proxy, 'alter-id') ?? 0,
    cipher: _string(proxy, 'cipher') ?? 'auto',
    network,
    headerType: _string(proxy, 'headerType') ?? 'none',
    host: _transportHost(network, proxy),
    path: _transportPath(network, proxy),
    tls: _bool(proxy, 'tls') === true,
    sni: serverNameOf(proxy),
    fingerprint: _string(proxy, 'client-fingerprint'),
    alpn: _stringOrList(proxy['alpn']),
  });
}

function _trojanFromClash(proxy: JsonObject): string | undefined {
  const network = networkOf(proxy);
  return _trojanFromFields({
    server: _string(proxy, 'server'),
    port: _int(proxy, 'port'),
    password: _string(proxy, 'password'),
    remark: _string(proxy, 'name'),
    network,
    // Trojan is a TLS protocol: only an explicit "tls: false" turns it off.
    security: _bool(proxy, 'tls') === false ? 'none' : 'tls',
    sni: _string(proxy, 'sni') ?? _string(proxy, 'servername'),
    alpn: _stringOrList(proxy['alpn']),
    host: _transportHost(network, proxy),
    path: _transportPath(network, proxy),
    serviceName: _grpcServiceName(proxy),
  });
}

function optionString(proxy: JsonObject, optionKeys: readonly string[], key: string): string | undefined {
  for (const optionKey of optionKeys) {
    const text = _string(_map(proxy, optionKey), key);
    if (text !== undefined) return text;
  }
  return undefined;
}

const xhttpOptionKeys = ['xhttp-opts', 'xhttp_opts'] as const;

/** The transport host; the network is compared as written, so "WS" is not WebSocket. */
function _transportHost(network: string, proxy: JsonObject): string | undefined {
  switch (network) {
    case 'ws': {
      const headers = _map(_map(proxy, 'ws-opts'), 'headers');
      return _string(headers, 'Host') ?? _string(headers, 'host');
    }
    case 'xhttp':
      return optionString(proxy, xhttpOptionKeys, 'host');
    case 'httpupgrade': {
      const options = _httpUpgradeOptions(proxy);
      const headers = _stringMap(options?.['headers']);
      return _string(options, 'host') ?? _string(headers, 'Host') ?? _string(headers, 'host');
    }
    case 'grpc':
      return serverNameOf(proxy);
    default:
      return _string(proxy, 'host');
  }
}

function _transportPath(network: string, proxy: JsonObject): string | undefined {
  switch (network) {
    case 'ws':
      return optionString(proxy, ['ws-opts'], 'path');
    case 'xhttp':
      return optionString(proxy, xhttpOptionKeys, 'path');
    case 'httpupgrade':
      return _string(_httpUpgradeOptions(proxy), 'path');
    case 'h2':
    case 'http':
      return optionString(proxy, ['h2-opts', 'http-opts'], 'path');
    default:
      return _string(proxy, 'path');
  }
}

function _grpcServiceName(proxy: JsonObject): string | undefined {
  const options = _map(proxy, 'grpc-opts');
  return (
    _string(options, 'grpc-service-name') ??
    _string(options, 'serviceName') ??
    optionString(proxy, ['grpc_opts'], 'service_name')
  );
}

const httpUpgradeOptionKeys = [
  'httpupgrade-opts',
  'httpupgrade_opts',
  'http-upgrade-opts',
  'http_upgrade_opts',
] as const;

function _httpUpgradeOptions(proxy: JsonObject): JsonObject | undefined {
  for (const key of httpUpgradeOptionKeys) {
    const options = _map(proxy, key);
    if (options !== undefined) return options;
  }
  return undefined;
}

/** The HTTPUpgrade headers other than Host, which travels as the "host" parameter. */
function _httpUpgradeHeadersFromClash(proxy: JsonObject): TextRecord | undefined {
  return _headersWithoutHost(_stringMap(_httpUpgradeOptions(proxy)?.['headers']));
}

function _addTransportOptions(query: TextMap, network: string, proxy: JsonObject): void {
  _addIfPresent(query, 'host', _transportHost(network, proxy));
  _addIfPresent(query, 'path', _transportPath(network, proxy));
  _addIfPresent(query, 'serviceName', _grpcServiceName(proxy));
  _addIfPresent(query, 'mode', optionString(proxy, ['xhttp-opts'], 'mode'));
  if (network === 'httpupgrade') _addIfPresent(query, 'extra', _extraWithHeaders(_httpUpgradeHeadersFromClash(proxy)));
}

/** Reached by the tests only. */
export const _testing = { _linkFromClashProxy };
