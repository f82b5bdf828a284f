import { StateError } from '../errors';
import type { JsonObject, JsonValue } from '../json';
import { sanitizeXrayJson } from './xray_config_validator';
import { XrayJsonModel } from './xray_json_model';

/** Where every generated document takes the traffic it proxies: a SOCKS inbound on 127.0.0.1. */
export const localSocksPort = 10807;

/** A JSON object a model value holds and never changes; null is an absent object. */
export type HeldObject = Readonly<JsonObject> | null;

export class XrayLog extends XrayJsonModel {
  constructor(
    readonly access: string,
    readonly error: string,
    readonly loglevel: string,
    readonly dnsLog: boolean,
  ) {
    super();
  }

  /** The log section of every generated document: errors only, no files. */
  static readonly errorsOnly = new XrayLog('', '', 'error', false);

  toJson(): JsonObject {
    return { access: this.access, error: this.error, loglevel: this.loglevel, dnsLog: this.dnsLog };
  }
}

export class XraySniffing extends XrayJsonModel {
  readonly destOverride: readonly string[];

  constructor(
    readonly enabled: boolean,
    destOverride: readonly string[],
    readonly metadataOnly: boolean,
  ) {
    super();
    this.destOverride = Object.freeze([...destOverride]);
  }

  static readonly httpTlsQuic = new XraySniffing(true, ['http', 'tls', 'quic'], false);

  toJson(): JsonObject {
    return { enabled: this.enabled, destOverride: [...this.destOverride], metadataOnly: this.metadataOnly };
  }
}

export class XrayRouting extends XrayJsonModel {
  readonly rules: readonly JsonValue[];
  readonly balancers: readonly JsonValue[];

  constructor(
    readonly domainStrategy: string,
    readonly domainMatcher: string | null,
    rules: readonly JsonValue[],
    balancers: readonly JsonValue[],
  ) {
    super();
    this.rules = Object.freeze([...rules]);
    this.balancers = Object.freeze([...balancers]);
  }

  /** No rules: everything goes to the first outbound. */
  static readonly asIs = new XrayRouting('AsIs', null, [], []);

  toJson(): JsonObject {
    return {
      domainStrategy: this.domainStrategy,
      domainMatcher: this.domainMatcher,
      rules: [...this.rules],
      balancers: [...this.balancers],
    };
  }
}

export interface XrayInboundFields {
  tag: string;
  port: number;
  protocol: string;
  listen: string;
  settings: JsonObject;
  sniffing: XraySniffing;
  streamSettings?: JsonValue;
  allocate?: JsonValue;
}

export class XrayInbound extends XrayJsonModel {
  readonly tag: string;
  readonly port: number;
  readonly protocol: string;
  readonly listen: string;
  readonly settings: Readonly<JsonObject>;
  readonly sniffing: XraySniffing;
  readonly streamSettings: JsonValue;
  readonly allocate: JsonValue;

  constructor(fields: XrayInboundFields) {
    super();
    this.tag = fields.tag;
    this.port = fields.port;
    this.protocol = fields.protocol;
    this.listen = fields.listen;
    this.settings = fields.settings;
    this.sniffing = fields.sniffing;
    this.streamSettings = fields.streamSettings ?? null;
    this.allocate = fields.allocate ?? null;
  }

  /** The loopback SOCKS inbound through which the tunnel feeds every generated document. */
  static localSocksTunnel(): XrayInbound {
    return new XrayInbound({
      tag: 'in_proxy',
      port: localSocksPort,
      protocol: 'socks',
      listen: '127.0.0.1',
      settings: { auth: 'noauth', udp: true, userLevel: 8, address: null, port: null, network: null },
      sniffing: XraySniffing.httpTlsQuic,
    });
  }

  toJson(): JsonObject {
    return {
      tag: this.tag,
      port: this.port,
      protocol: this.protocol,
      listen: this.listen,
      settings: { ...this.settings },
      sniffing: this.sniffing.toJson(),
      streamSettings: this.streamSettings,
      allocate: this.allocate,
    };
  }
}

export interface XrayOutboundFields {
  tag: string;
  protocol: string;
  settings?: HeldObject;
  streamSettings?: XrayStreamSettings | null;
  proxySettings?: HeldObject;
  sendThrough?: string | null;
  mux?: HeldObject;
}

/** A shallow copy of a JSON object, for a model value's `toJson`; null stays null. */
function copied(object: HeldObject): JsonObject | null {
  return object === null ? null : { ...object };
}

export class XrayOutbound extends XrayJsonModel {
  readonly tag: string;
  readonly protocol: string;
  readonly settings: HeldObject;
  readonly streamSettings: XrayStreamSettings | null;
  readonly proxySettings: HeldObject;
  readonly sendThrough: string | null;
  readonly mux: HeldObject;

  constructor(fields: XrayOutboundFields) {
    super();
    this.tag = fields.tag;
    this.protocol = fields.protocol;
    this.settings = fields.settings ?? null;
    this.streamSettings = fields.streamSettings ?? null;
    this.proxySettings = fields.proxySettings ?? null;
    this.sendThrough = fields.sendThrough ?? null;
    this.mux = fields.mux ?? null;
  }

  /** The link's own outbound: tagged "proxy", multiplexing off. */
  static proxy(protocol: string, settings: JsonObject | null, streamSettings: XrayStreamSettings | null): XrayOutbound {
    return new XrayOutbound({
      tag: 'proxy',
      protocol,
      settings,
      streamSettings,
      mux: { enabled: false, concurrency: 8 },
    });
  }

  static direct(): XrayOutbound {
    return new XrayOutbound({
      tag: 'direct',
      protocol: 'freedom',
      settings: { domainStrategy: 'AsIs', redirect: null, userLevel: null },
    });
  }

  /** Its settings are all absent, so the cleaned outbound has no "settings" member. */
  static blackhole(): XrayOutbound {
    return new XrayOutbound({ tag: 'blackhole', protocol: 'blackhole', settings: { response: null } });
  }

  toJson(): JsonObject {
    if (this.protocol === '') throw new StateError('Xray outbound protocol must not be empty');
    return {
      tag: this.tag,
      protocol: this.protocol,
      settings: copied(this.settings),
      streamSettings: this.streamSettings === null ? null : this.streamSettings.toJson(),
      proxySettings: copied(this.proxySettings),
      sendThrough: this.sendThrough,
      mux: copied(this.mux),
    };
  }
}

export class XrayConfigDocument extends XrayJsonModel {
  readonly inbounds: readonly XrayInbound[];
  readonly outbounds: readonly XrayOutbound[];

  constructor(
    readonly log: XrayLog,
    inbounds: readonly XrayInbound[],
    outbounds: readonly XrayOutbound[],
    readonly routing: XrayRouting,
  ) {
    super();
    this.inbounds = Object.freeze([...inbounds]);
    this.outbounds = Object.freeze([...outbounds]);
  }

  /** The cleaned document: absent members, empty objects and empty lists are gone. */
  toJson(): JsonObject {
    if (this.inbounds.length === 0) throw new StateError('Xray config must contain at least one inbound');
    if (this.outbounds.length === 0) throw new StateError('Xray config must contain at least one outbound');
    const raw: JsonObject = {
      log: this.log.toJson(),
      inbounds: this.inbounds.map((inbound) => inbound.toJson()),
      outbounds: this.outbounds.map((outbound) => outbound.toJson()),
      routing: this.routing.toJson(),
    };
    return (sanitizeXrayJson(raw) as JsonObject | null) ?? {};
  }
}

/** The keys of the transport and security objects, in the order they are written. */
export const streamObjectKeys = [
  'rawSettings',
  'tcpSettings',
  'kcpSettings',
  'wsSettings',
  'httpSettings',
  'h2Setting',
  'tlsSettings',
  'quicSettings',
  'realitySettings',
  'grpcSettings',
  'xhttpSettings',
  'httpupgradeSettings',
  'hysteriaSettings',
  'dsSettings',
  'sockopt',
] as const;

export type StreamObjectKey = (typeof streamObjectKeys)[number];

export type XrayStreamSettingsFields = { network: string; security: string } & Partial<
  Record<StreamObjectKey, HeldObject>
>;

export class XrayStreamSettings extends XrayJsonModel {
  readonly network: string;
  readonly security: string;
  readonly rawSettings: HeldObject;
  readonly tcpSettings: HeldObject;
  readonly kcpSettings: HeldObject;
  readonly wsSettings: HeldObject;
  readonly httpSettings: HeldObject;
  readonly h2Setting: HeldObject;
  readonly tlsSettings: HeldObject;
  readonly quicSettings: HeldObject;
  readonly realitySettings: HeldObject;
  readonly grpcSettings: HeldObject;
  readonly xhttpSettings: HeldObject;
  readonly httpupgradeSettings: HeldObject;
  readonly hysteriaSettings: HeldObject;
  readonly dsSettings: HeldObject;
  readonly sockopt: HeldObject;

  /** The objects are held as given: the caller hands over objects it no longer changes. */
  constructor(fields: XrayStreamSettingsFields) {
    super();
    this.network = fields.network;
    this.security = fields.security;
    this.rawSettings = fields.rawSettings ?? null;
    this.tcpSettings = fields.tcpSettings ?? null;
    this.kcpSettings = fields.kcpSettings ?? null;
    this.wsSettings = fields.wsSettings ?? null;
    this.httpSettings = fields.httpSettings ?? null;
    this.h2Setting = fields.h2Setting ?? null;
    this.tlsSettings = fields.tlsSettings ?? null;
    this.quicSettings = fields.quicSettings ?? null;
    this.realitySettings = fields.realitySettings ?? null;
    this.grpcSettings = fields.grpcSettings ?? null;
    this.xhttpSettings = fields.xhttpSettings ?? null;
    this.httpupgradeSettings = fields.httpupgradeSettings ?? null;
    this.hysteriaSettings = fields.hysteriaSettings ?? null;
    this.dsSettings = fields.dsSettings ?? null;
    this.sockopt = fields.sockopt ?? null;
  }

  toJson(): JsonObject {
    if (this.network === '') throw new StateError('Xray streamSettings.network must not be empty');
    return {
      network: this.network,
      security: this.security,
      rawSettings: copied(this.rawSettings),
      tcpSettings: copied(this.tcpSettings),
      kcpSettings: copied(this.kcpSettings),
      wsSettings: copied(this.wsSettings),
      httpSettings: copied(this.httpSettings),
      h2Setting: copied(this.h2Setting),
      tlsSettings: copied(this.tlsSettings),
      quicSettings: copied(this.quicSettings),
      realitySettings: copied(this.realitySettings),
      grpcSettings: copied(this.grpcSettings),
      xhttpSettings: copied(this.xhttpSettings),
      httpupgradeSettings: copied(this.httpupgradeSettings),
      hysteriaSettings: copied(this.hysteriaSettings),
      dsSettings: copied(this.dsSettings),
      sockopt: copied(this.sockopt),
    };
  }
}

/** A read-only copy, so that later changes to the builder do not reach settings already built. */
function _immutableMap(object: JsonObject | null): HeldObject {
  return object === null ? null : Object.freeze({ ...object });
}

/** The transport and security objects of a builder, null when absent. */
export interface XrayStreamSettingsBuilder {
  rawSettings: JsonObject | null;
  tcpSettings: JsonObject | null;
  kcpSettings: JsonObject | null;
  wsSettings: JsonObject | null;
  httpSettings: JsonObject | null;
  tlsSettings: JsonObject | null;
  quicSettings: JsonObject | null;
  realitySettings: JsonObject | null;
  grpcSettings: JsonObject | null;
  xhttpSettings: JsonObject | null;
  httpupgradeSettings: JsonObject | null;
  hysteriaSettings: JsonObject | null;
}

/** The mutable stream settings an entry fills while its link is read; `build` freezes a snapshot. */
export class XrayStreamSettingsBuilder {
  network = 'tcp';
  security = '';

  build(): XrayStreamSettings {
    return new XrayStreamSettings({
      network: this.network,
      security: this.security,
      rawSettings: _immutableMap(this.rawSettings),
      tcpSettings: _immutableMap(this.tcpSettings),
      kcpSettings: _immutableMap(this.kcpSettings),
      wsSettings: _immutableMap(this.wsSettings),
      httpSettings: _immutableMap(this.httpSettings),
      tlsSettings: _immutableMap(this.tlsSettings),
      quicSettings: _immutableMap(this.quicSettings),
      realitySettings: _immutableMap(this.realitySettings),
      grpcSettings: _immutableMap(this.grpcSettings),
      xhttpSettings: _immutableMap(this.xhttpSettings),
      httpupgradeSettings: _immutableMap(this.httpupgradeSettings),
      hysteriaSettings: _immutableMap(this.hysteriaSettings),
    });
  }

  /**
   * The current settings as JSON, as `build().toJson()` gives them, without the frozen snapshot: nothing keeps
   * the value, and its `toJson` copies each object as it would have copied the snapshot's.
   */
  buildJson(): JsonObject {
    return new XrayStreamSettings(this).toJson();
  }
}

// A link sets one or two of the objects; the others are read from here as null, so that a builder, which lives as
// long as its entry, holds only those that were set. Three objects only ever come from an outbound read back.
for (const key of streamObjectKeys) {
  if (key !== 'h2Setting' && key !== 'dsSettings' && key !== 'sockopt') XrayStreamSettingsBuilder.prototype[key] = null;
}
