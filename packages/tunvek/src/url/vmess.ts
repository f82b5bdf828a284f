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
import { buildProxyOutbound } from './config_document';
import { populateTlsSettings, populateTransportSettings } from './stream_settings';
import { TunvekURL, withFill } from './url';

const prefix = 'vmess://';

function decodeBody(url: string): JsonObject {
  if (!url.startsWith(prefix)) throw new ArgumentError('url is invalid');
  const bytes = base64DecodeOrNull(withFill(url.slice(prefix.length)));
  const text = bytes === null ? null : utf8DecodeOrNull(bytes);
  let decoded: unknown = null;
  if (text !== null) {
    try {
      decoded = parseJsonText(text);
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

/** A "vmess://" link: base64 of a JSON body whose members name the server, the user and the transport. */
export class VmessURL extends TunvekURL {
  readonly rawConfig: JsonObject;

  constructor(url: string) {
    super(url);
    const body = decodeBody(url);
    this.rawConfig = body;
    const path = optionalString(body, 'path');
    const host = optionalString(body, 'host');
    const type = optionalString(body, 'type');
    // One "path" member doubles as QUIC key, mKCP seed and gRPC service name; "host" as QUIC security.
    const serverNameCandidate = populateTransportSettings(this.streamSettingsBuilder, {
      type: requiredString(body, 'net'),
      headerType: type,
      host,
      path,
      key: path,
      seed: path,
      serviceName: path,
      mode: type,
      quicSecurity: host,
      extra: optionalString(body, 'extra'),
    });
    const fingerprint = optionalString(body, 'fp');
    // The Host header and the TLS name may differ (a CDN in front); an empty "sni" means none given.
    const sni = optionalString(body, 'sni');
    const pinned = optionalString(body, 'pcs');
    const pinnedLong = optionalString(body, 'pinnedPeerCertSha256');
    const verifyName = optionalString(body, 'vcn');
    const verifyNameLong = optionalString(body, 'verifyPeerCertByName');
    populateTlsSettings(this.streamSettingsBuilder, {
      security: optionalString(body, 'tls') ?? '',
      serverName: sni === null || sni === '' ? serverNameCandidate : sni,
      fingerprint: fingerprint === '' ? null : fingerprint,
      alpn: optionalString(body, 'alpn'),
      pinnedPeerCertSha256: pinned ?? pinnedLong,
      verifyPeerCertByName: verifyName ?? verifyNameLong,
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
    return buildProxyOutbound(this, 'vmess', { vnext: [{ address: this.address, port: this.port, users: [user] }] });
  }
}
