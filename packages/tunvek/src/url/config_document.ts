import {
  encodeJsonIndented,
  type JsonObject,
  type JsonValue,
  optionalObject,
  optionalString,
  requiredObject,
} from '../json';
import { _streamSettingsFromOutbound } from './stream_settings';
import { sanitizeXrayJson } from './xray_config_validator';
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

/**
 * The outbound the library built last in the form that reading it back into the model and writing it again
 * gives, apart from absent members: the document takes it as it is. Only the last is known, which is the one the
 * document asks for; any other outbound is read back.
 */
let lastInModelForm: JsonObject | undefined;

/** Marks an outbound the library built itself in the model's form (see `lastInModelForm`). */
export function _inModelForm(outbound: JsonObject): JsonObject {
  lastInModelForm = outbound;
  return outbound;
}

/** The proxy outbound of a link kind around the entry's current stream settings (not cleaned). */
export function buildProxyOutbound(
  entry: Pick<ProxyEntry, 'streamSettingsBuilder'>,
  protocol: string,
  settings: JsonObject,
): JsonObject {
  // Turned into JSON at once, so the settings may hold the builder's own objects: `toJson` copies each of them.
  return _inModelForm(
    XrayOutbound.proxy(protocol, settings, new XrayStreamSettings(entry.streamSettingsBuilder)).toJson(),
  );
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
  return documentAround(proxyOutboundFrom(entry.outbound1));
}

function documentAround(proxy: XrayOutbound): JsonObject {
  const document = new XrayConfigDocument(
    XrayLog.errorsOnly,
    [XrayInbound.localSocksTunnel()],
    [proxy, XrayOutbound.direct(), XrayOutbound.blackhole()],
    XrayRouting.asIs,
  );
  return document.toJson();
}

/** The entry's proxy outbound as the cleaned document holds it. */
function cleanedProxyOutbound(outbound: JsonObject): JsonValue {
  const inModelForm = outbound === lastInModelForm;
  lastInModelForm = undefined;
  return sanitizeXrayJson(inModelForm ? outbound : proxyOutboundFrom(outbound).toJson());
}

// Nesting of the proxy outbound in the document: a list in a list writes it with the same indentation.
const outboundOpening = '[\n  [\n    ';
const outboundClosing = '\n  ]\n]';

function indentedOutbound(outbound: JsonValue): string {
  return encodeJsonIndented([[outbound]]).slice(outboundOpening.length, -outboundClosing.length);
}

/**
 * The text of the document before and after its proxy outbound. Everything else in the document is the same for
 * every entry, so it is written once, from the model, around a stand-in outbound.
 */
const [documentHead, documentTail] = (() => {
  const standIn = new XrayOutbound({ tag: 'proxy', protocol: '\u0000' });
  const whole = encodeJsonIndented(documentAround(standIn));
  const outbound = indentedOutbound(sanitizeXrayJson(standIn.toJson()));
  const at = whole.indexOf(outbound);
  return [whole.slice(0, at), whole.slice(at + outbound.length)];
})();

/** `generatedDocument` as two-space indented JSON text. */
export function generatedDocumentText(entry: Pick<ProxyEntry, 'outbound1'>): string {
  // The same text as writing `generatedDocument` whole: the cleaner treats each member on its own.
  return documentHead + indentedOutbound(cleanedProxyOutbound(entry.outbound1)) + documentTail;
}
