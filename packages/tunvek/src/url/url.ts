import { base64DecodeOrNull } from '../codec/base64';
import { parseIntText } from '../codec/int_text';
import { percentDecode } from '../codec/percent';
import { utf8DecodeOrNull } from '../codec/utf8';
import { ArgumentError } from '../errors';
import type { JsonObject } from '../json';
import { generatedDocument, generatedDocumentText, type ProxyEntry } from './config_document';
import type { TlsParams, TransportParams } from './stream_settings';
import { parseUri, type Uri } from './uri';
import { XrayStreamSettingsBuilder } from './xray_config_model';

/** One parsed connection text: a share link of one of the six kinds, or a whole Xray configuration. */
export abstract class TunvekURL implements ProxyEntry {
  /** Filled by the link constructors; frozen into stream settings each time the outbound is requested. */
  readonly streamSettingsBuilder = new XrayStreamSettingsBuilder();

  /** @param url the text the entry is read from, kept exactly as given */
  constructor(readonly url: string) {}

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

/**
 * A share link in URI form. Entries live as long as their subscription list, so one holds no part of the parsed
 * link: it reads its unchanged text again when asked, which costs little beside building an outbound.
 */
export abstract class UriLinkURL extends TunvekURL {
  private _uri: Uri | undefined = undefined;

  /** The parsed link, read again on first use and kept from then on. */
  get uri(): Uri {
    this._uri ??= this._readLink();
    return this._uri;
  }

  /** The parsed link without keeping it; the constructor has read the same text already. */
  protected _readLink(): Uri {
    return this._uri ?? (parseUri(this.url) as Uri);
  }

  /** The fragment, with "+" read as a space. */
  get remark(): string {
    const { fragment } = this._readLink();
    return fragment === null ? '' : percentDecode(fragment, true);
  }

  get address(): string {
    return this._readLink().host;
  }

  get port(): number {
    return this._readLink().port ?? 443;
  }
}

/**
 * Kinds whose server may come from a legacy base64 body instead of the URI: they keep the host and port
 * they settled on, since neither can be read from the link again.
 */
export abstract class LegacyBodyURL extends UriLinkURL {
  parsedHost = '';
  parsedPort: number | null = null;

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
