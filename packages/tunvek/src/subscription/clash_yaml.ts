import { isAlias, isMap, isScalar, isSeq, parseDocument, Scalar, YAMLMap, YAMLSeq, type Document } from 'yaml';

import { isJsonObject, setMember, type JsonObject, type JsonValue } from '../json';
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
  _keepWrittenText,
  _map,
  _serverPortAndId,
  _string,
  _stringMap,
  _stringOrList,
  _written,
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
  if (deepIndentation.test(text)) return mayNestTooDeeplyLineByLine(text);
  // No line can then start deeper than the limit, and only the brackets are left to count, in order.
  const brackets = text.replace(notBrackets, '');
  let flow = 0;
  for (let i = 0; i < brackets.length; i++) {
    const c = brackets.charCodeAt(i);
    if (c === 0x5b || c === 0x7b) {
      if (++flow > maxYamlDepth) return true;
    } else {
      flow--;
    }
  }
  return false;
}

/** A run of indentation and indicator characters longer than the limit: only such a line can start too deep. */
const deepIndentation = new RegExp(`[ \\t?:-]{${maxYamlDepth + 1}}`);
const notBrackets = /[^[\]{}]+/g;

function mayNestTooDeeplyLineByLine(text: string): boolean {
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

// Merge keys ("<<: *base") are read as Clash itself reads them; warnings are not worth a console line.
const strictReading = { merge: true, prettyErrors: false, logLevel: 'error' } as const;
/**
 * The common case, cheaper: keys are taken as texts without trying the schema's other types on each, and are not
 * compared with each other. Its result is used only where the strict reading is known to give the same one.
 */
const quickReading = { ...strictReading, stringKeys: true, uniqueKeys: false } as const;

/** One YAML document, or absent for malformed text (a second document counts as malformed). */
function _tryLoadYaml(text: string): JsonValue | undefined {
  if (_mayNestTooDeeply(text)) return undefined;
  try {
    const quick = parseDocument(text, quickReading);
    // A "%YAML 1.1" document reads its keys by another schema ("yes" is true there).
    if (quick.errors.length === 0 && quick.schema.name === 'core') {
      try {
        return normalizeNode(quick.contents, 0, true);
      } catch (error) {
        if (!(error instanceof Unusual)) throw error;
      }
    }
    // Anything the quick reading cannot vouch for, malformed text included, is decided by the strict one.
    const document = parseDocument(text, strictReading);
    if (document.errors.length > 0) return undefined;
    return _normalizeYaml(document);
  } catch {
    // Too many aliases, and whatever else the reader refuses: not a Clash document.
    return undefined;
  }
}

// Taken once: a bundler may turn every use of an imported name into a property read through a getter.
const ScalarNode = Scalar;
const MapNode = YAMLMap;
const SeqNode = YAMLSeq;
const plain = Scalar.PLAIN;

/** A node the direct reading below does not take: aliases, merge keys, keys that are collections. */
class Unusual extends Error {}

const unusual = new Unusual();

/**
 * The document as JSON values, in document order, under the core schema: maps become objects keyed by the text
 * form of their keys, lists become lists, scalars pass as read. A plain scalar that reads as a number or boolean
 * keeps its written text beside it for the readers of texts. The nodes are read directly, which is the common
 * case and costs a fraction of the reader's own conversion; a document with aliases, merge keys or collection
 * keys is converted by the reader, whose rules for those are followed exactly, and its texts are then looked up
 * by walking the nodes beside the result.
 */
function _normalizeYaml(document: Document): JsonValue {
  try {
    return normalizeNode(document.contents, 0, false);
  } catch (error) {
    if (!(error instanceof Unusual)) throw error;
  }
  const value = document.toJS() as JsonValue;
  keepWrittenTexts(document, document.contents, value, new Set());
  return value;
}

/** The text form of a map key, as the reader writes it; undefined for a key the direct reading does not take. */
function keyText(key: unknown): string | undefined {
  if (key === null || key === undefined) return '';
  if ((key as object).constructor !== ScalarNode) return undefined;
  const value: unknown = (key as Scalar).value;
  if (typeof value === 'string') return value;
  if (value === null) return '';
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : undefined;
}

/** Plain keys that the core schema reads as null or booleans; every other plain key that starts with a letter is a text. */
const nonTextWords = new Set(['null', 'Null', 'NULL', 'true', 'True', 'TRUE', 'false', 'False', 'FALSE']);

/**
 * The key of the quick reading, which reads every key as a text: undefined unless the strict reading gives the same
 * text. Quoted and block keys are texts under any schema; a plain one only when it starts with a letter (numbers,
 * null as "~" or "", ".inf" and the merge key "<<" do not) and is not a null or boolean word. Tagged keys are left to
 * the strict reading.
 */
function quickKeyText(key: unknown): string | undefined {
  if (key === null || key === undefined || (key as object).constructor !== ScalarNode) return undefined;
  const { value, type, tag } = key as Scalar;
  if (typeof value !== 'string' || tag !== undefined) return undefined;
  if (type !== plain) return value;
  const c = value.charCodeAt(0) | 0x20;
  return c >= 0x61 && c <= 0x7a && !nonTextWords.has(value) ? value : undefined;
}

/** The written text of a plain scalar that reads as a number or boolean, when its text form differs from it. */
function writtenText(node: unknown): string | undefined {
  if (!(node instanceof ScalarNode) || node.type !== plain || typeof node.source !== 'string') return undefined;
  const value = node.value;
  if (typeof value !== 'number' && typeof value !== 'boolean') return undefined;
  return String(value) === node.source ? undefined : node.source;
}

/**
 * `quickKeys`: the document is the quick reading's, and anything in it that the strict reading could read otherwise
 * (a key `quickKeyText` does not take, a key given twice) is unusual.
 */
function normalizeNode(node: unknown, depth: number, quickKeys: boolean): JsonValue {
  if (node === null || node === undefined) return null;
  // Told apart by their classes: the core schema's plain scalars, maps and lists are exactly these three, and any
  // other node (an alias, a pair, a set or ordered map of another schema) converts otherwise.
  const kind: unknown = (node as object).constructor;
  if (kind === ScalarNode) {
    const value: unknown = (node as Scalar).value;
    if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
      return value;
    throw unusual;
  }
  // The text was checked for depth before it was read; the guard only keeps a fault from recursing without end.
  if (depth > maxYamlDepth) throw unusual;
  if (kind === MapNode) {
    const object: JsonObject = {};
    for (const pair of (node as YAMLMap).items) {
      const key = quickKeys ? quickKeyText(pair.key) : keyText(pair.key);
      if (key === undefined || (quickKeys && Object.prototype.hasOwnProperty.call(object, key))) throw unusual;
      const member = normalizeNode(pair.value, depth + 1, quickKeys);
      // The reader's own assignment: a name such as "__proto__" becomes a member like any other.
      if (key === '__proto__') setMember(object, key, member);
      else object[key] = member;
      if (typeof member === 'number' || typeof member === 'boolean') {
        const text = writtenText(pair.value);
        if (text !== undefined) _keepWrittenText(object, key, text);
      }
    }
    return object;
  }
  if (kind === SeqNode) {
    const list: JsonValue[] = [];
    for (const item of (node as YAMLSeq).items) {
      const member = normalizeNode(item, depth + 1, quickKeys);
      if (typeof member === 'number' || typeof member === 'boolean') {
        const text = writtenText(item);
        if (text !== undefined) _keepWrittenText(list, String(list.length), text);
      }
      list.push(member);
    }
    return list;
  }
  throw unusual;
}

/** The members of a map as the reader leaves them: its own pairs, then those its merge keys bring in. */
function effectivePairs(document: Document, map: YAMLMap, depth: number): Map<string, unknown> {
  const pairs = new Map<string, unknown>();
  const merged: unknown[] = [];
  for (const pair of map.items) {
    const key = keyText(pair.key);
    if (isScalar(pair.key) && typeof pair.key.value === 'symbol') merged.push(pair.value);
    else if (key !== undefined) pairs.set(key, pair.value);
  }
  if (depth > maxYamlDepth) return pairs;
  for (const value of merged) {
    const source = resolved(document, value);
    for (const item of isSeq(source) ? source.items : [source]) {
      const from = resolved(document, item);
      if (!isMap(from)) continue;
      for (const [key, node] of effectivePairs(document, from, depth + 1)) if (!pairs.has(key)) pairs.set(key, node);
    }
  }
  return pairs;
}

function resolved(document: Document, node: unknown): unknown {
  return isAlias(node) ? node.resolve(document) : node;
}

/** Walks the nodes beside the reader's result and keeps the written texts; `seen` stops at shared values. */
function keepWrittenTexts(document: Document, node: unknown, value: unknown, seen: Set<object>): void {
  const target = resolved(document, node);
  if (typeof value !== 'object' || value === null || seen.has(value)) return;
  seen.add(value);
  if (isMap(target) && isJsonObject(value)) {
    for (const [key, member] of effectivePairs(document, target, 0)) {
      if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
      const text = writtenText(resolved(document, member));
      if (text !== undefined) _keepWrittenText(value, key, text);
      else keepWrittenTexts(document, member, value[key], seen);
    }
  } else if (isSeq(target) && Array.isArray(value)) {
    target.items.forEach((item, index) => {
      const text = writtenText(resolved(document, item));
      if (text !== undefined) _keepWrittenText(value, String(index), text);
      else keepWrittenTexts(document, item, value[index], seen);
    });
  }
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
    alpn: _stringOrList(_written(proxy, 'alpn')),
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
    alpn: _stringOrList(_written(proxy, 'alpn')),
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
