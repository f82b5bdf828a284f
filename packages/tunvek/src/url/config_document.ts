import { encodeJsonIndented, type JsonObject, optionalObject, optionalString, requiredObject } from '../json';
import { _streamSettingsFromOutbound } from './stream_settings';
import {
  XrayConfigDocument,
  XrayInbound,
  XrayLog,
  XrayOutbound,
  XrayRouting,
  XrayStreamSettings,
  type XrayStreamSettingsBuilder,
} from './xray_config_model';

/** What the generated document needs of an entry: its stream settings and its proxy outbound. */
export interface ProxyEntry {
  readonly streamSettingsBuilder: XrayStreamSettingsBuilder;
  /** The entry's proxy outbound before cleaning; it may hold members whose value is null (absent). */
  readonly outbound1: JsonObject;
}

/** The proxy outbound of a link kind around the entry's current stream settings (not cleaned). */
export function buildProxyOutbound(
  entry: Pick<ProxyEntry, 'streamSettingsBuilder'>,
  protocol: string,
  settings: JsonObject,
): JsonObject {
  // Turned into JSON at once, so the settings may hold the builder's own objects: `toJson` copies each of them.
  return XrayOutbound.proxy(protocol, settings, new XrayStreamSettings(entry.streamSettingsBuilder)).toJson();
}

function proxyOutboundFrom(outbound: JsonObject): XrayOutbound {
  return new XrayOutbound({
    tag: optionalString(outbound, 'tag') ?? 'proxy',
    protocol: optionalString(outbound, 'protocol') ?? '',
    settings: requiredObject(outbound, 'settings'),
    streamSettings: _streamSettingsFromOutbound(outbound),
    proxySettings: optionalObject(outbound, 'proxySettings'),
    sendThrough: optionalString(outbound, 'sendThrough'),
    mux: optionalObject(outbound, 'mux'),
  });
}

/**
 * The whole document for one entry, cleaned: a loopback SOCKS inbound, the entry's proxy outbound followed by
 * "direct" and "blackhole", errors-only logging and no routing rules.
 */
export function generatedDocument(entry: Pick<ProxyEntry, 'outbound1'>): JsonObject {
  const document = new XrayConfigDocument(
    XrayLog.errorsOnly,
    [XrayInbound.localSocksTunnel()],
    [proxyOutboundFrom(entry.outbound1), XrayOutbound.direct(), XrayOutbound.blackhole()],
    XrayRouting.asIs,
  );
  return document.toJson();
}

/** `generatedDocument` as two-space indented JSON text. */
export function generatedDocumentText(entry: Pick<ProxyEntry, 'outbound1'>): string {
  return encodeJsonIndented(generatedDocument(entry));
}
