import { StateError } from '../errors';
import type { JsonObject, JsonValue } from '../json';
import { sanitizeXrayJson } from './xray_config_validator';

/** A read-only JSON object held by a model value; null is an absent object. */
export type FrozenObject = Readonly<JsonObject> | null;

/** Base of the typed parts of a generated Xray document. */
export abstract class XrayJsonModel {
  abstract toJson(): JsonObject;
}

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
    this.settings = Object.freeze({ ...fields.settings });
    this.sniffing = fields.sniffing;
    this.streamSettings = fields.streamSettings ?? null;
    this.allocate = fields.allocate ?? null;
  }

  /** The loopback SOCKS inbound through which the tunnel feeds every generated document. */
  static localSocksTunnel(): XrayInbound {
    return new XrayInbound({
      tag: 'in_proxy',
      port: 10807,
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
  settings?: JsonObject | null;
  streamSettings?: XrayStreamSettings | null;
  proxySettings?: JsonObject | null;
  sendThrough?: string | null;
  mux?: JsonObject | null;
}

function frozen(object: Readonly<JsonObject> | null | undefined): FrozenObject {
  if (object === null || object === undefined) return null;
  return Object.isFrozen(object) ? object : Object.freeze({ ...object });
}

export class XrayOutbound extends XrayJsonModel {
  readonly tag: string;
  readonly protocol: string;
  readonly settings: FrozenObject;
  readonly streamSettings: XrayStreamSettings | null;
  readonly proxySettings: FrozenObject;
  readonly sendThrough: string | null;
  readonly mux: FrozenObject;

  constructor(fields: XrayOutboundFields) {
    super();
    this.tag = fields.tag;
    this.protocol = fields.protocol;
    this.settings = frozen(fields.settings);
    this.streamSettings = fields.streamSettings ?? null;
    this.proxySettings = frozen(fields.proxySettings);
    this.sendThrough = fields.sendThrough ?? null;
    this.mux = frozen(fields.mux);
  }

  /** The link's own outbound: tagged "proxy", multiplexing off. */
  static proxy(protocol: string, settings: JsonObject | null, streamSettings: XrayStreamSettings | null): XrayOutbound {
    return new XrayOutbound({ tag: 'proxy', protocol, settings, streamSettings, mux: { enabled: false, concurrency: 8 } });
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
      settings: this.settings === null ? null : { ...this.settings },
      streamSettings: this.streamSettings === null ? null : this.streamSettings.toJson(),
      proxySettings: this.proxySettings === null ? null : { ...this.proxySettings },
      sendThrough: this.sendThrough,
      mux: this.mux === null ? null : { ...this.mux },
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

/** The objects a builder fills from link parameters; the other three are only read back from outbounds. */
export type BuilderObjectKey = Exclude<StreamObjectKey, 'httpSettings' | 'dsSettings' | 'sockopt'>;

export type XrayStreamSettingsFields = { network: string; security: string } & Partial<Record<StreamObjectKey, JsonObject | null>>;

export class XrayStreamSettings extends XrayJsonModel {
  readonly network: string;
  readonly security: string;
  readonly rawSettings: FrozenObject;
  readonly tcpSettings: FrozenObject;
  readonly kcpSettings: FrozenObject;
  readonly wsSettings: FrozenObject;
  readonly httpSettings: FrozenObject;
  readonly h2Setting: FrozenObject;
  readonly tlsSettings: FrozenObject;
  readonly quicSettings: FrozenObject;
  readonly realitySettings: FrozenObject;
  readonly grpcSettings: FrozenObject;
  readonly xhttpSettings: FrozenObject;
  readonly httpupgradeSettings: FrozenObject;
  readonly hysteriaSettings: FrozenObject;
  readonly dsSettings: FrozenObject;
  readonly sockopt: FrozenObject;

  constructor(fields: XrayStreamSettingsFields) {
    super();
    this.network = fields.network;
    this.security = fields.security;
    this.rawSettings = frozen(fields.rawSettings);
    this.tcpSettings = frozen(fields.tcpSettings);
    this.kcpSettings = frozen(fields.kcpSettings);
    this.wsSettings = frozen(fields.wsSettings);
    this.httpSettings = frozen(fields.httpSettings);
    this.h2Setting = frozen(fields.h2Setting);
    this.tlsSettings = frozen(fields.tlsSettings);
    this.quicSettings = frozen(fields.quicSettings);
    this.realitySettings = frozen(fields.realitySettings);
    this.grpcSettings = frozen(fields.grpcSettings);
    this.xhttpSettings = frozen(fields.xhttpSettings);
    this.httpupgradeSettings = frozen(fields.httpupgradeSettings);
    this.hysteriaSettings = frozen(fields.hysteriaSettings);
    this.dsSettings = frozen(fields.dsSettings);
    this.sockopt = frozen(fields.sockopt);
  }

  toJson(): JsonObject {
    if (this.network === '') throw new StateError('Xray streamSettings.network must not be empty');
    const json: JsonObject = { network: this.network, security: this.security };
    for (const key of streamObjectKeys) {
      const object = this[key];
      json[key] = object === null ? null : { ...object };
    }
    return json;
  }
}

/** The mutable stream settings an entry fills while its link is read; `build` freezes a snapshot. */
export class XrayStreamSettingsBuilder {
  network = 'tcp';
  security = '';
  rawSettings: JsonObject | null = null;
  tcpSettings: JsonObject | null = null;
  kcpSettings: JsonObject | null = null;
  wsSettings: JsonObject | null = null;
  h2Setting: JsonObject | null = null;
  tlsSettings: JsonObject | null = null;
  quicSettings: JsonObject | null = null;
  realitySettings: JsonObject | null = null;
  grpcSettings: JsonObject | null = null;
  xhttpSettings: JsonObject | null = null;
  httpupgradeSettings: JsonObject | null = null;
  hysteriaSettings: JsonObject | null = null;

  build(): XrayStreamSettings {
    return new XrayStreamSettings({
      network: this.network,
      security: this.security,
      rawSettings: this.rawSettings,
      tcpSettings: this.tcpSettings,
      kcpSettings: this.kcpSettings,
      wsSettings: this.wsSettings,
      h2Setting: this.h2Setting,
      tlsSettings: this.tlsSettings,
      quicSettings: this.quicSettings,
      realitySettings: this.realitySettings,
      grpcSettings: this.grpcSettings,
      xhttpSettings: this.xhttpSettings,
      httpupgradeSettings: this.httpupgradeSettings,
      hysteriaSettings: this.hysteriaSettings,
    });
  }
}
