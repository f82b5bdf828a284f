import { base64DecodeOrNull } from '../codec/base64';
import { parseIntText } from '../codec/int_text';
import { percentDecode } from '../codec/percent';
import { utf8Decode, utf8DecodeOrNull } from '../codec/utf8';
import { ArgumentError } from '../errors';
import type { JsonObject } from '../json';
import { buildProxyOutbound, generatedDocument, generatedDocumentText, type ProxyEntry } from './config_document';
import type { TlsParams, TransportParams } from './stream_settings';
import { parseUri, type Uri } from './uri';
import { XrayStreamSettingsBuilder } from './xray_config_model';

/**
 * What an entry that keeps nothing but its text read last. Such an entry reads its text again each time it is
 * asked, and one document asks for several of its parts in a row, so the last reading serves the next ask.
 */
export class LastReading<E, R> {
  private _entry: E | undefined = undefined;
  private _reading: R | undefined = undefined;

  of(entry: E, read: (entry: E) => R): R {
    if (this._entry !== entry) {
      const reading = read(entry);
      this._entry = entry;
      this._reading = reading;
    }
    return this._reading as R;
  }
}

/**
 * The builders entries were asked for. Few entries ever are, so they are kept beside the entries rather than in a
 * field each of thousands of entries would carry.
 */
const keptBuilders = new WeakMap<TunvekURL, XrayStreamSettingsBuilder>();

/**
 * Where an entry's text is: the text itself, or a subscription's text or decoded bytes that hold it from `_at` on,
 * `_length` of them; an entry a subscription keeps holds no text of its own, which would be one more object for
 * each of thousands. Set by the constructor rather than declared as class fields: the engine defines a class field
 * of a base class on every kind's instances through one slow, many-shaped lookup, thousands of times an import.
 */
export interface TunvekURL {
  _source: string | Uint8Array;
  _at: number;
  _length: number;
}

/** One parsed connection text: a share link of one of the six kinds, or a whole Xray configuration. */
export abstract class TunvekURL implements ProxyEntry {
  /** @param url the text the entry is read from, kept exactly as given */
  constructor(url: string) {
    this._source = url;
    this._at = 0;
    this._length = url.length;
  }

  /** The text the entry was read from. */
  get url(): string {
    const source = this._source;
    const from = this._at;
    const to = from + this._length;
    if (typeof source !== 'string') return utf8Decode(source.subarray(from, to)).trim();
    return from === 0 && to === source.length ? source : source.slice(from, to);
  }

  /**
   * Lets go of what the constructor read, keeping only the text: the share-line readers call it on each entry
   * they make, as a subscription keeps thousands of them. What the kinds read from the text is then read again
   * when asked for, and every outbound is built from a new reading.
   */
  _release(): void {}

  /** Keeps the text as the part of a subscription's text that begins at `at`, instead of a text of its own. */
  _keepTextIn(source: string, at: number): void {
    this._source = source;
    this._at = at;
  }

  /**
   * Keeps the text as the line of a decoded subscription it was read from, instead of a text: the UTF-8 bytes
   * `source[from…to)`, trimmed when read. Released entries only, so that nothing else holds the decoded line.
   */
  _keepTextAsBytes(source: Uint8Array, from: number, to: number): void {
    this._source = source;
    this._at = from;
    this._length = to - from;
  }

  /**
   * The stream settings read from the entry's text, frozen into stream settings each time the outbound is
   * requested. Filled on first use and kept from then on, so that what is changed through it reaches the
   * outbound; until then an entry keeps none of it and every outbound is built from a new reading of the text.
   */
  get streamSettingsBuilder(): XrayStreamSettingsBuilder {
    let builder = keptBuilders.get(this);
    if (builder === undefined) {
      builder = this._filledBuilder();
      keptBuilders.set(this, builder);
    }
    return builder;
  }

  /** The kept builder, or one newly filled from the text that nothing keeps. */
  protected _currentBuilder(): XrayStreamSettingsBuilder {
    return keptBuilders.get(this) ?? this._filledBuilder();
  }

  protected _filledBuilder(): XrayStreamSettingsBuilder {
    const builder = new XrayStreamSettingsBuilder();
    this._fillStreamSettings(builder);
    return builder;
  }

  /**
   * Fills a builder from the entry's text, as the constructor read it; nothing for a kind without transport or
   * security settings. It never fails: whatever can fail is read by the constructor.
   */
  protected _fillStreamSettings(_builder: XrayStreamSettingsBuilder): void {}

  /** The proxy outbound of a link kind around its stream settings (not cleaned). */
  protected _proxyOutbound(protocol: string, settings: JsonObject): JsonObject {
    return buildProxyOutbound({ streamSettingsBuilder: this._currentBuilder() }, protocol, settings);
  }

  abstract get remark(): string;

  abstract get address(): string;

  abstract get port(): number;

  /** The entry's proxy outbound before cleaning; members may be null (absent). */
  abstract get outbound1(): JsonObject;

  /** The generated Xray document around `outbound1`, cleaned. */
  get fullConfiguration(): JsonObject {
    return generatedDocument(this);
  }

  /** `fullConfiguration` as two-space indented JSON. */
  getFullConfiguration(): string {
    return generatedDocumentText(this);
  }
}

/** The prefix checks are case-sensitive: a scheme in capitals passes dispatch and is rejected here. */
export function readUriLink(text: string, ...prefixes: string[]): Uri {
  const uri = prefixes.some((prefix) => text.startsWith(prefix)) ? parseUri(text) : null;
  if (uri === null) throw new ArgumentError('url is invalid');
  return uri;
}

const lastLinks = new LastReading<UriLinkURL, Uri>();
const readLinkAgain = (entry: UriLinkURL): Uri => parseUri(entry.url, true) as Uri;

/**
 * The parsed link, from the constructor until the entry is released; kept again once `uri` is asked for. Set by
 * the constructor rather than declared as a class field, as `TunvekURL`'s fields are.
 */
export interface UriLinkURL {
  _uri: Uri | undefined;
}

/** A share link in URI form. */
export abstract class UriLinkURL extends TunvekURL {
  constructor(url: string) {
    super(url);
    this._uri = undefined;
  }

  /** The parsed link, read again on first use after a release and kept from then on. */
  get uri(): Uri {
    this._uri ??= this._readLink();
    return this._uri;
  }

  /** The parsed link, read again without keeping it when the entry was released. */
  protected _readLink(): Uri {
    return this._uri ?? lastLinks.of(this, readLinkAgain);
  }

  /** Keeps the constructor's reading of the link. */
  protected _keepLink(uri: Uri): void {
    this._uri = uri;
  }

  override _release(): void {
    super._release();
    this._uri = undefined;
  }

  /** The link's query parameters. */
  protected _queryParameters(): ReadonlyMap<string, string> {
    return this._readLink().queryParameters;
  }

  protected get _userInfo(): string {
    return this._readLink().userInfo;
  }

  /** The fragment, with "+" read as a space. */
  get remark(): string {
    const fragment = this._readLink().fragment;
    return fragment === null ? '' : percentDecode(fragment, true);
  }

  get address(): string {
    return this._readLink().host;
  }

  get port(): number {
    return this._readLink().port ?? 443;
  }
}

/** Where a link whose server may come from a legacy body settled its server. */
export interface LegacyServer {
  host: string;
  port: number | null;
}

const lastServers = new LastReading<LegacyBodyURL<LegacyServer>, LegacyServer>();

/**
 * Kinds whose server may come from a legacy base64 body instead of the URI. What they read of the server (and
 * the credentials beside it) is one reading, kept like the parsed link; a change to it is kept from then on.
 */
export abstract class LegacyBodyURL<S extends LegacyServer> extends UriLinkURL {
  private _server: S | undefined = undefined;

  /** Reads the server from the parsed link; a broken percent escape in the credentials fails. */
  protected abstract _readServer(uri: Uri): S;

  /** Keeps the constructor's reading of the link and of its server. */
  protected _keepServer(uri: Uri): void {
    this._keepLink(uri);
    this._server = this._readServer(uri);
  }

  override _release(): void {
    super._release();
    this._server = undefined;
  }

  protected _serverReading(): S {
    return this._server ?? (lastServers.of(this, LegacyBodyURL._readServerAgain) as S);
  }

  private static _readServerAgain(entry: LegacyBodyURL<LegacyServer>): LegacyServer {
    return entry._readServer(entry._readLink());
  }

  /** Changes part of the server; the change is kept. */
  protected _changeServer(change: Partial<S>): void {
    this._server = { ...this._serverReading(), ...change };
  }

  get parsedHost(): string {
    return this._serverReading().host;
  }

  set parsedHost(host: string) {
    this._changeServer({ host } as Partial<S>);
  }

  get parsedPort(): number | null {
    return this._serverReading().port;
  }

  set parsedPort(port: number | null) {
    this._changeServer({ port } as Partial<S>);
  }

  override get address(): string {
    return this.parsedHost;
  }

  override get port(): number {
    return this.parsedPort ?? 443;
  }
}

/** The transport parameters of a URI-form link, under their query names. */
export function transportParamsFromQuery(query: ReadonlyMap<string, string>): TransportParams {
  return {
    type: query.get('type') ?? 'tcp',
    extra: query.get('extra'),
    headerType: query.get('headerType'),
    host: query.get('host'),
    key: query.get('key'),
    mode: query.get('mode'),
    path: query.get('path'),
    quicSecurity: query.get('quicSecurity'),
    seed: query.get('seed'),
    serviceName: query.get('serviceName'),
  };
}

/** Certificate pinning parameters, under their short names or, when those are absent, their long ones. */
export function certificateParamsFromQuery(query: ReadonlyMap<string, string>): TlsParams {
  return {
    pinnedPeerCertSha256: query.get('pcs') ?? query.get('pinnedPeerCertSha256'),
    verifyPeerCertByName: query.get('vcn') ?? query.get('verifyPeerCertByName'),
  };
}

/** Completes a base64 text whose "=" fill is missing or cut short. */
export function withFill(text: string): string {
  const rest = text.length % 4;
  return rest === 0 ? text : text + '='.repeat(4 - rest);
}

/**
 * Credentials of Shadowsocks and SOCKS links, which may be base64 (either alphabet, "=" fill optional) after
 * percent-decoding. Null when the base64 or UTF-8 step fails; a broken percent escape fails the link.
 */
function tryDecodeBase64(text: string): string | null {
  const bytes = base64DecodeOrNull(withFill(percentDecode(text)));
  return bytes === null ? null : utf8DecodeOrNull(bytes);
}

/** User information as base64 credentials or, failing that, as percent-encoded plain text. */
export function decodeUserInfo(userInfo: string): string {
  return tryDecodeBase64(userInfo) ?? percentDecode(userInfo);
}

/** The legacy form: everything after the scheme's "//" up to "#" or "?" is one base64 text. */
function decodeLegacyBody(url: string, bodyStart: number): string | null {
  let end = url.length;
  const hash = url.indexOf('#', bodyStart);
  const question = url.indexOf('?', bodyStart);
  if (hash >= 0) end = hash;
  if (question >= 0 && question < end) end = question;
  return tryDecodeBase64(url.slice(bodyStart, end));
}

/** Host and port of a decoded legacy body, split at the last ":"; a port that does not read keeps `port`. */
function splitHostPort(text: string, port: number | null): { host: string; port: number | null } {
  const colon = text.lastIndexOf(':');
  if (colon < 1 || colon === text.length - 1) return { host: text, port };
  return { host: text.slice(0, colon), port: parseIntText(text.slice(colon + 1)) ?? port };
}

/**
 * The legacy base64 body after the scheme, split at its last "@": the credentials before it, null unless there
 * is text on both sides, and the host and port after it (of the whole body without credentials). Null when the
 * body does not decode.
 */
export function readLegacyBody(
  url: string,
  bodyStart: number,
  port: number | null,
): { credentials: string | null; host: string; port: number | null } | null {
  const body = decodeLegacyBody(url, bodyStart);
  if (body === null) return null;
  const at = body.lastIndexOf('@');
  if (at <= 0 || at === body.length - 1) return { credentials: null, ...splitHostPort(body, port) };
  return { credentials: body.slice(0, at), ...splitHostPort(body.slice(at + 1), port) };
}
