import { base64Encode } from '../codec/base64';
import { percentEncodeComponent, percentEncodeQuery } from '../codec/percent';
import { utf8Encode } from '../codec/utf8';
import { setMember, type JsonObject } from '../json';
import { _addIfPresent, _int, _string, type TextMap, type TextRecord } from './value_readers';

// Proxies of the share-link protocols are written back as share links so that the link parsers do the rest:
// one reading of every parameter, whether it came from a link, a Clash document or a sing-box outbound.

function base64OfText(text: string): string {
  return base64Encode(utf8Encode(text));
}

/** An IPv6 literal needs its brackets, or the port would be read as part of the address. */
export function hostWithBrackets(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

// The link readers take every character of the user information as written, except the ones that end it
// ("/", "?", "#"), start an escape ("%") or are refused (control characters).
const unwritableInUserInfo = /[%/?#\u0000-\u001f\u007f]/g;
/**
 * User information for the kinds whose parsers take it as written (a Trojan password, a VLESS id): only the
 * characters that cannot stand in it as they are get escaped, so that a password such as "a+b=", "p@ss w" or
 * "пароль" arrives intact instead of as "a%2Bb%3D", "p%40ss%20w" or its UTF-8 escapes.
 */
export function userInfoAsWritten(text: string): string {
  return text.replace(unwritableInUserInfo, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'));
}

/**
 * scheme://[userinfo@]host:port[?query]#remark; query entries with an empty value are left out. The user
 * information is component-encoded unless the caller gives another encoding.
 */
export function _uriWithUserInfo(
  scheme: string,
  userInfo: string,
  host: string,
  port: number,
  query: TextMap,
  remark: string,
  encodeUserInfo: (text: string) => string = percentEncodeComponent,
): string {
  let link = `${scheme}://`;
  if (userInfo !== '') link += `${encodeUserInfo(userInfo)}@`;
  link += `${hostWithBrackets(host)}:${port}`;
  let separator = '?';
  for (const [key, value] of query) {
    if (value === '') continue;
    link += `${separator}${percentEncodeQuery(key)}=${percentEncodeQuery(value)}`;
    separator = '&';
  }
  return `${link}#${percentEncodeComponent(remark)}`;
}

/** The fields of the VMess form; every optional one is written as "" when absent. */
export interface VmessFields {
  remark: string;
  server: string;
  port: number;
  id: string;
  alterId: number;
  cipher: string;
  network: string;
  headerType: string;
  host?: string;
  path?: string;
  tls: boolean;
  sni?: string;
  fingerprint?: string;
  alpn?: string;
}

/** vmess:// and the base64 of the fifteen-member JSON body, left as it is (no percent-encoding). */
export function _vmessLink(fields: VmessFields): string {
  const body = {
    v: '2',
    ps: fields.remark,
    add: fields.server,
    port: String(fields.port),
    id: fields.id,
    aid: String(fields.alterId),
    scy: fields.cipher,
    net: fields.network,
    type: fields.headerType,
    host: fields.host ?? '',
    path: fields.path ?? '',
    tls: fields.tls ? 'tls' : '',
    sni: fields.sni ?? '',
    fp: fields.fingerprint ?? '',
    alpn: fields.alpn ?? '',
  };
  return `vmess://${base64OfText(JSON.stringify(body))}`;
}

export interface TrojanFields {
  server?: string;
  port?: number;
  password?: string;
  remark?: string;
  network: string;
  security: string;
  sni?: string;
  alpn?: string;
  host?: string;
  path?: string;
  serviceName?: string;
}

export function _trojanFromFields(fields: TrojanFields): string | undefined {
  const { server, port, password } = fields;
  if (server === undefined || port === undefined || password === undefined) return undefined;
  const query: TextMap = new Map([
    ['type', fields.network],
    ['security', fields.security],
  ]);
  _addIfPresent(query, 'sni', fields.sni);
  _addIfPresent(query, 'alpn', fields.alpn);
  _addIfPresent(query, 'host', fields.host);
  _addIfPresent(query, 'path', fields.path);
  _addIfPresent(query, 'serviceName', fields.serviceName);
  return _uriWithUserInfo('trojan', password, server, port, query, fields.remark ?? server, userInfoAsWritten);
}

/** Server and port as both dialects give them: sing-box "server_port" first, then Clash "port". */
function serverAndPort(entry: JsonObject): { server: string; port: number } | undefined {
  const server = _string(entry, 'server');
  const port = _int(entry, 'server_port') ?? _int(entry, 'port');
  return server === undefined || port === undefined ? undefined : { server, port };
}

function remarkOf(entry: JsonObject, server: string): string {
  return _string(entry, 'tag') ?? _string(entry, 'name') ?? server;
}

/** ss://base64(method:password)@host:port#remark, for a Clash proxy or a sing-box outbound; no plugin. */
export function _shadowsocksFromMap(entry: JsonObject): string | undefined {
  const endpoint = serverAndPort(entry);
  const method = _string(entry, 'method') ?? _string(entry, 'cipher');
  const password = _string(entry, 'password');
  if (endpoint === undefined || method === undefined || password === undefined) return undefined;
  const userInfo = base64OfText(`${method}:${password}`);
  return _uriWithUserInfo('ss', userInfo, endpoint.server, endpoint.port, new Map(), remarkOf(entry, endpoint.server));
}

/** socks://[base64(user:pass)@]host:port#remark, for a Clash proxy or a sing-box outbound. */
export function _socksFromMap(entry: JsonObject): string | undefined {
  const endpoint = serverAndPort(entry);
  if (endpoint === undefined) return undefined;
  const username = _string(entry, 'username');
  const userInfo = username === undefined ? '' : base64OfText(`${username}:${_string(entry, 'password') ?? ''}`);
  return _uriWithUserInfo(
    'socks',
    userInfo,
    endpoint.server,
    endpoint.port,
    new Map(),
    remarkOf(entry, endpoint.server),
  );
}

/** The headers other than Host (which travels as the "host" parameter). */
export function _headersWithoutHost(headers: TextRecord | undefined): TextRecord | undefined {
  if (headers === undefined) return undefined;
  const out: TextRecord = {};
  let kept = false;
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === 'host') continue;
    setMember(out, key, headers[key]);
    kept = true;
  }
  return kept ? out : undefined;
}

/** The "extra" parameter that carries HTTPUpgrade headers to the stream-settings builder. */
export function _extraWithHeaders(headers: TextRecord | undefined): string | undefined {
  if (headers === undefined || Object.keys(headers).length === 0) return undefined;
  return JSON.stringify({ headers });
}
