import { base64DecodeOrNull } from '../codec/base64';
import { parseIntText } from '../codec/int_text';
import { utf8DecodeOrNull } from '../codec/utf8';
import { ArgumentError } from '../errors';
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  optionalString,
  parseJsonText,
  requiredString,
  textForm,
} from '../json';
import { populateTlsSettings, populateTransportSettings } from './stream_settings';
import { LastReading, TunvekURL, withFill } from './url';
import type { XrayStreamSettingsBuilder } from './xray_config_model';

const prefix = 'vmess://';

/** The body of a link; one that was decoded before (`accepted`) is decoded again without the depth check. */
function decodeBody(url: string, accepted = false): JsonObject {
  if (!url.startsWith(prefix)) throw new ArgumentError('url is invalid');
  const bytes = base64DecodeOrNull(withFill(url.slice(prefix.length)));
  const text = bytes === null ? null : utf8DecodeOrNull(bytes);
  let decoded: unknown = null;
  if (text !== null) {
    try {
      decoded = accepted ? JSON.parse(text) : parseJsonText(text);
    } catch {
      // not JSON: rejected below
    }
  }
  if (!isJsonObject(decoded)) throw new ArgumentError('url is invalid');
  return decoded;
}

/**
 * A member read as an integer from its text form (a number or a text); null when absent or unreadable. A list
 * or an object never reads, although the language would write a one-element list as that element.
 */
function integerMember(value: JsonValue | undefined): number | null {
  if (value === undefined || value === null || typeof value === 'object') return null;
  return parseIntText(textForm(value));
}

/** The members the stream settings are made of; one of the wrong kind is a type error. */
function readStreamMembers(body: JsonObject) {
  return {
    path: optionalString(body, 'path'),
    host: optionalString(body, 'host'),
    type: optionalString(body, 'type'),
    net: requiredString(body, 'net'),
    extra: optionalString(body, 'extra'),
    fp: optionalString(body, 'fp'),
    sni: optionalString(body, 'sni'),
    pcs: optionalString(body, 'pcs'),
    pinnedPeerCertSha256: optionalString(body, 'pinnedPeerCertSha256'),
    vcn: optionalString(body, 'vcn'),
    verifyPeerCertByName: optionalString(body, 'verifyPeerCertByName'),
    tls: optionalString(body, 'tls'),
    alpn: optionalString(body, 'alpn'),
  };
}

const lastBodies = new LastReading<VmessURL, JsonObject>();
const decodeBodyAgain = (entry: VmessURL): JsonObject => decodeBody(entry.url, true);

/** A "vmess://" link: base64 of a JSON body whose members name the server, the user and the transport. */
export class VmessURL extends TunvekURL {
  /** The decoded body, from the constructor until the entry is released. */
  private _body: JsonObject | undefined;

  constructor(url: string) {
    super(url);
    this._body = decodeBody(url);
    // The body's members are read once here, so that one of the wrong kind fails the link, not its outbound.
    readStreamMembers(this._body);
  }

  /** The decoded body; a released entry decodes its text again. */
  get rawConfig(): JsonObject {
    return this._body ?? lastBodies.of(this, decodeBodyAgain);
  }

  override _release(): void {
    super._release();
    this._body = undefined;
  }

  protected override _fillStreamSettings(builder: XrayStreamSettingsBuilder): void {
    const m = readStreamMembers(this.rawConfig);
    // One "path" member doubles as QUIC key, mKCP seed and gRPC service name; "host" as QUIC security.
    const serverNameCandidate = populateTransportSettings(builder, {
      type: m.net,
      headerType: m.type,
      host: m.host,
      path: m.path,
      key: m.path,
      seed: m.path,
      serviceName: m.path,
      mode: m.type,
      quicSecurity: m.host,
      extra: m.extra,
    });
    // The Host header and the TLS name may differ (a CDN in front); an empty "sni" means none given.
    populateTlsSettings(builder, {
      security: m.tls ?? '',
      serverName: m.sni === null || m.sni === '' ? serverNameCandidate : m.sni,
      fingerprint: m.fp === '' ? null : m.fp,
      alpn: m.alpn,
      pinnedPeerCertSha256: m.pcs ?? m.pinnedPeerCertSha256,
      verifyPeerCertByName: m.vcn ?? m.verifyPeerCertByName,
    });
  }

  get remark(): string {
    return requiredString(this.rawConfig, 'ps');
  }

  get address(): string {
    return optionalString(this.rawConfig, 'add') ?? '';
  }

  get port(): number {
    return integerMember(this.rawConfig.port) ?? 443;
  }

  get outbound1(): JsonObject {
    const body = this.rawConfig;
    const cipher = body.scy;
    const user: JsonObject = {
      id: body.id ?? '',
      alterId: integerMember(body.aid) ?? 0,
      security: cipher === undefined || cipher === null || cipher === '' ? 'auto' : cipher,
      level: 8,
      encryption: '',
      flow: '',
    };
    return this._proxyOutbound('vmess', { vnext: [{ address: this.address, port: this.port, users: [user] }] });
  }
}
