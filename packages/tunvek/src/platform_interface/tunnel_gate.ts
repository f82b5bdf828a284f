/**
 * What a native side may hand its proxy core, decided before the core sees anything. A configuration can come
 * from anywhere (a whole JSON configuration is a valid link), and a core reads what it does not know as
 * "nothing": a security name it lacks leaves the tunnel in the clear, a transport it lacks falls back to
 * another. So two checks run here, both pure, for every side that runs a core:
 * - `tunnelParts`: only the members a tunnel needs, nothing local (no unix socket, no file, no listener off
 *   loopback or below 1024). Refused with `INVALID_CONFIG`.
 * - `checkCapabilities`: every outbound asks only for what the installed core honours, by its kind and
 *   version. Refused with `UNSUPPORTED`; a setting that only changes how the connection looks is noted.
 * Messages are for the user, in Russian, and name what is refused.
 */
import { TunvekError } from '../errors';

export type CoreKind = 'xray' | 'v2ray';

/** The core a side runs, as the core itself says (`xray version`, `v2ray -version`). */
export interface InstalledCore {
  readonly kind: CoreKind;
  /** [major, minor, patch]. */
  readonly version: readonly [number, number, number];
}

export type RefusalCode = 'INVALID_CONFIG' | 'UNSUPPORTED';

/** A configuration a side will not start; the message is the user's. */
export class ConfigurationRefusal extends TunvekError {
  constructor(
    readonly code: RefusalCode,
    message: string,
  ) {
    super(message);
  }
}

/** The core of a version line ("Xray 1.8.24 (Xray, Penetrates Everything.)", "V2Ray 4.34.0 (user)"). */
export function installedCoreOf(versionLine: string): InstalledCore | null {
  const match = /\b(Xray|V2Ray) (\d+)\.(\d+)(?:\.(\d+))?/.exec(versionLine);
  if (match === null) return null;
  return {
    kind: match[1] === 'Xray' ? 'xray' : 'v2ray',
    version: [Number(match[2]), Number(match[3]), Number(match[4] ?? 0)],
  };
}

/** "v2ray 4.34", as the user reads it. */
export function coreName(core: InstalledCore): string {
  return `${core.kind} ${core.version[0]}.${core.version[1]}`;
}

type Json = Record<string, unknown>;
type Version = readonly [number, number, number];

const isJson = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const quoted = (text: string) => `"${text}"`;
const refuse = (code: RefusalCode, message: string): never => {
  throw new ConfigurationRefusal(code, message);
};

// ---------------------------------------------------------------------------------------------------------
// Members and locality

/** The only top-level members a tunnel needs; "remarks" names the entry and is left out. */
const tunnelMembers = new Set(['log', 'inbounds', 'outbounds', 'routing', 'dns', 'remarks']);
/** What the generator writes in "log" besides the level; none of it names a file. */
const harmlessLogMembers: Record<string, (value: unknown) => boolean> = {
  access: (value) => value === '',
  error: (value) => value === '',
  dnsLog: (value) => typeof value === 'boolean',
};
const inboundMembers = new Set(['tag', 'listen', 'port', 'protocol', 'settings', 'sniffing']);
/** Per inbound protocol, the settings it may carry. */
const inboundSettings: Record<string, ReadonlySet<string>> = {
  socks: new Set(['auth', 'accounts', 'udp', 'ip', 'userLevel']),
  http: new Set(['accounts', 'timeout', 'userLevel']),
};
/** Names a core would bind as written; "localhost" is not one (a core resolves it too late, or panics). */
const loopbackAddresses = new Set(['127.0.0.1', '::1']);
const lowestPort = 1024;

/** Routing and DNS entries that make the core open a file, and texts that are paths. */
const fileReference = /^(ext(-ip|-domain)?:|file:|\/|\.\.?\/|~)/i;
/** A server address that is a unix socket (a path, or an abstract one). */
const socketAddress = /^[/@]/;

/** The tunnel's parts of a gated configuration, checked. */
export interface TunnelParts {
  readonly loglevel: string | null;
  /** As given, with a numeric port each. */
  readonly inbounds: readonly Json[];
  readonly outbounds: readonly Json[];
  readonly routing: Json | null;
  readonly dns: unknown;
}

export interface TunnelPartsOptions {
  /** Names the side keeps for what it adds itself; no name in the configuration may start so. */
  readonly reservedPrefix?: string;
}

/** The tunnel's parts of `config`, or a refusal naming the first thing a tunnel does not need or may not reach. */
export function tunnelParts(config: Json, options: TunnelPartsOptions = {}): TunnelParts {
  const foreign = Object.keys(config).filter((member) => !tunnelMembers.has(member));
  if (foreign.length > 0)
    refuse(
      'INVALID_CONFIG',
      `${foreign.length === 1 ? 'Поле' : 'Поля'} ${foreign.map(quoted).join(', ')} туннелю не ${foreign.length === 1 ? 'нужно' : 'нужны'}: ` +
        'разрешены только уровень журнала, входы SOCKS и HTTP, выходы, маршрутизация и DNS.',
    );
  const reserved = options.reservedPrefix;
  const own = reserved === undefined ? null : reservedNameIn(config, reserved);
  if (own !== null) refuse('INVALID_CONFIG', `Имя ${quoted(own)} занято самим туннелем.`);

  const outbounds = Array.isArray(config.outbounds) ? config.outbounds : [];
  outbounds.forEach(notToSocket);
  const routing = isJson(config.routing) ? config.routing : null;
  noFileIn(routing, 'маршрутизации');
  noFileIn(config.dns, 'DNS');
  return {
    loglevel: logLevel(config.log),
    inbounds: (Array.isArray(config.inbounds) ? config.inbounds : []).map(loopbackInbound),
    outbounds: outbounds as Json[],
    routing,
    dns: config.dns,
  };
}

function logLevel(log: unknown): string | null {
  if (log === undefined) return null;
  const { loglevel, ...rest } = isJson(log) ? log : {};
  for (const [member, value] of Object.entries(rest)) {
    if (harmlessLogMembers[member]?.(value)) continue;
    refuse(
      'INVALID_CONFIG',
      member === 'access' || member === 'error'
        ? `"log.${member}" указывает файл: ядро пишет журнал только туннелю.`
        : `Поле "log.${member}" не разрешено: разрешено только "log.loglevel".`,
    );
  }
  if (loglevel !== undefined && typeof loglevel !== 'string')
    refuse('INVALID_CONFIG', '"log.loglevel" должен быть текстом.');
  return (loglevel as string | undefined) ?? null;
}

function loopbackInbound(inbound: unknown, index: number): Json {
  const entry = isJson(inbound) ? inbound : {};
  const name = typeof entry.tag === 'string' ? `Вход ${quoted(entry.tag)}` : `Вход № ${index + 1}`;
  const protocol = entry.protocol;
  if (typeof protocol !== 'string' || !(protocol in inboundSettings))
    refuse('INVALID_CONFIG', `${name} — ${String(protocol)}: разрешены только входы SOCKS и HTTP.`);
  const extra = Object.keys(entry).find((member) => !inboundMembers.has(member));
  if (extra !== undefined) refuse('INVALID_CONFIG', `${name}: поле ${quoted(extra)} входу ${protocol} не нужно.`);
  const settings = entry.settings === undefined ? {} : entry.settings;
  if (!isJson(settings)) return refuse('INVALID_CONFIG', `${name}: "settings" должен быть объектом.`);
  const extraSetting = Object.keys(settings).find((member) => !inboundSettings[protocol as string].has(member));
  if (extraSetting !== undefined)
    refuse('INVALID_CONFIG', `${name}: поле ${quoted(`settings.${extraSetting}`)} входу ${protocol} не нужно.`);
  if (settings.ip !== undefined && !loopbackAddresses.has(settings.ip as string))
    refuse('INVALID_CONFIG', `${name} объявляет адрес ${String(settings.ip)}: разрешены только 127.0.0.1 и ::1.`);

  const listen = entry.listen;
  if (typeof listen !== 'string' || !loopbackAddresses.has(listen))
    refuse(
      'INVALID_CONFIG',
      `${name} слушает ${typeof listen === 'string' ? listen : 'все адреса'}: разрешены только 127.0.0.1 и ::1.`,
    );
  const port = typeof entry.port === 'number' || /^\d+$/.test(String(entry.port)) ? Number(entry.port) : NaN;
  if (!Number.isInteger(port) || port < lowestPort || port > 65535)
    refuse('INVALID_CONFIG', `${name}: порт ${String(entry.port)} не разрешён, нужен один порт от 1024 до 65535.`);
  return { ...entry, port };
}

/** No outbound reaches a unix socket: through the transport, or as a server address. */
function notToSocket(outbound: unknown): void {
  if (!isJson(outbound)) return;
  const stream = isJson(outbound.streamSettings) ? outbound.streamSettings : {};
  const network = stream.network;
  if (network === 'domainsocket' || network === 'ds' || stream.dsSettings !== undefined)
    refuse('INVALID_CONFIG', `Выход ${tagOf(outbound)} ведёт в локальный сокет (domainsocket): это не разрешено.`);
  const address = socketAddressIn(outbound.settings);
  if (address !== null)
    refuse('INVALID_CONFIG', `Выход ${tagOf(outbound)} ведёт в локальный сокет ${quoted(address)}: это не разрешено.`);
}

function tagOf(outbound: Json): string {
  return typeof outbound.tag === 'string' ? quoted(outbound.tag) : `с протоколом ${String(outbound.protocol)}`;
}

function socketAddressIn(value: unknown, key = ''): string | null {
  if (typeof value === 'string')
    return (key === 'address' || key === 'redirect') && socketAddress.test(value) ? value : null;
  const children = Array.isArray(value)
    ? value.map((each) => [key, each] as const)
    : isJson(value)
      ? Object.entries(value)
      : [];
  for (const [childKey, child] of children) {
    const found = socketAddressIn(child, childKey);
    if (found !== null) return found;
  }
  return null;
}

function noFileIn(value: unknown, where: string): void {
  const file = firstText(value, (text) => fileReference.test(text));
  if (file !== null) refuse('INVALID_CONFIG', `В ${where} указан файл ${quoted(file)}: файлы там не разрешены.`);
}

function firstText(value: unknown, test: (text: string) => boolean): string | null {
  if (typeof value === 'string') return test(value) ? value : null;
  // Keys count too: DNS "hosts" maps names to addresses.
  const children = Array.isArray(value) ? value : isJson(value) ? Object.entries(value).flat() : [];
  for (const child of children) {
    const found = firstText(child, test);
    if (found !== null) return found;
  }
  return null;
}

/**
 * A text anywhere in the configuration that is one of the reserved names (a tag in a rule or a proxy chain),
 * or a balancer selector that would pick a reserved outbound by prefix.
 */
function reservedNameIn(value: unknown, prefix: string, key = ''): string | null {
  if (typeof value === 'string') {
    if (value.startsWith(prefix)) return value;
    return key === 'selector' && prefix.startsWith(value) ? value : null;
  }
  const children = Array.isArray(value)
    ? value.map((each) => [key, each] as const)
    : isJson(value)
      ? Object.entries(value)
      : [];
  for (const [childKey, child] of children) {
    const found = reservedNameIn(child, prefix, childKey);
    if (found !== null) return found;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------------------
// What each core honours

/** Something a core has from `since` on, and no longer from `until` (exclusive) when it was removed. */
interface Span {
  readonly since?: Version;
  readonly until?: Version;
}
type Table = Readonly<Record<string, Span>>;

const always: Span = {};

/**
 * By core kind. Only names that protect or carry the connection; versions from the cores' release notes, and
 * where a note was not clear, the later one (a refusal is safe, a silent fallback is not).
 */
const capabilities: Record<CoreKind, { readonly [what in Feature]: Table }> = {
  v2ray: {
    protocol: {
      ...spans(['vless', 'vmess', 'trojan', 'shadowsocks', 'socks', 'http', 'freedom', 'blackhole', 'dns'], always),
    },
    network: {
      ...spans(['tcp', 'kcp', 'mkcp', 'ws', 'websocket', 'http', 'h2', 'quic'], always),
      grpc: { since: [4, 36, 0] },
    },
    security: {},
    flow: {},
    cipher: {
      ...spans(['aes-128-gcm', 'aes-256-gcm', 'chacha20-poly1305', 'chacha20-ietf-poly1305', 'none', 'plain'], always),
    },
  },
  xray: {
    protocol: {
      ...spans(
        ['vless', 'vmess', 'trojan', 'shadowsocks', 'socks', 'http', 'freedom', 'blackhole', 'dns', 'loopback'],
        always,
      ),
      wireguard: { since: [1, 6, 4] },
      hysteria: { since: [25, 10, 0] },
    },
    network: {
      ...spans(['tcp', 'kcp', 'mkcp', 'ws', 'websocket', 'grpc'], always),
      raw: { since: [24, 9, 30] },
      http: { until: [25, 0, 0] },
      h2: { until: [25, 0, 0] },
      quic: { until: [24, 9, 30] },
      httpupgrade: { since: [1, 8, 9] },
      splithttp: { since: [1, 8, 16] },
      xhttp: { since: [24, 11, 11] },
      hysteria: { since: [25, 10, 0] },
    },
    security: { reality: { since: [1, 8, 0] }, xtls: { until: [1, 8, 0] } },
    flow: {
      'xtls-rprx-vision': { since: [1, 8, 0] },
      'xtls-rprx-vision-udp443': { since: [1, 8, 0] },
      ...spans(['xtls-rprx-origin', 'xtls-rprx-direct', 'xtls-rprx-splice'], { until: [1, 8, 0] }),
    },
    cipher: {
      ...spans(
        [
          'aes-128-gcm',
          'aes-256-gcm',
          'chacha20-poly1305',
          'chacha20-ietf-poly1305',
          'xchacha20-poly1305',
          'xchacha20-ietf-poly1305',
          'none',
          'plain',
        ],
        always,
      ),
      ...spans(['2022-blake3-aes-128-gcm', '2022-blake3-aes-256-gcm', '2022-blake3-chacha20-poly1305'], {
        since: [1, 6, 0],
      }),
    },
  },
};

type Feature = 'protocol' | 'network' | 'security' | 'flow' | 'cipher';

function spans(names: readonly string[], span: Span): Table {
  return Object.fromEntries(names.map((name) => [name, span]));
}

const atLeast = (version: Version, bound: Version) => {
  for (let i = 0; i < 3; i++) if (version[i] !== bound[i]) return version[i] > bound[i];
  return true;
};

function honours(core: InstalledCore, feature: Feature, name: string): boolean {
  const span = capabilities[core.kind][feature][name];
  if (span === undefined) return false;
  return (
    (span.since === undefined || atLeast(core.version, span.since)) &&
    (span.until === undefined || !atLeast(core.version, span.until))
  );
}

/** The first outbound protocol that no core of any kind or version has; null when there is none. */
export function protocolNoCoreHas(outbounds: readonly unknown[]): string | null {
  for (const outbound of outbounds) {
    const protocol = isJson(outbound) ? String(outbound.protocol) : '';
    if (!Object.values(capabilities).some((table) => protocol in table.protocol)) return protocol;
  }
  return null;
}

/** How the user reads a name; security names are written as their makers write them. */
const displayed: Record<string, string> = { reality: 'REALITY', xtls: 'XTLS', tls: 'TLS' };
const what: Record<Feature, (name: string) => string> = {
  protocol: (name) => `протокол ${name}`,
  network: (name) => `транспорт ${name}`,
  security: (name) => displayed[name] ?? `защиту ${name}`,
  flow: (name) => `поток VLESS ${name}`,
  cipher: (name) => `шифр Shadowsocks ${name}`,
};

/** TLS members that check the server, which a core without them would drop without a word. */
const certificateChecks: Record<CoreKind, readonly string[]> = {
  v2ray: ['pinnedPeerCertSha256', 'verifyPeerCertByName'],
  xray: [],
};

/**
 * Refuses the first thing an outbound asks for that `core` would drop, ignore or read differently; gives a
 * line per setting the core ignores that only changes how the connection looks on the wire (not what it
 * protects), for the log.
 */
export function checkCapabilities(outbounds: readonly unknown[], core: InstalledCore): string[] {
  const notes: string[] = [];
  const check = (feature: Feature, name: string) => {
    if (!honours(core, feature, name))
      refuse('UNSUPPORTED', `Ядро ${coreName(core)} не поддерживает ${what[feature](name)}.`);
  };
  for (const outbound of outbounds) {
    if (!isJson(outbound)) continue;
    const protocol = String(outbound.protocol);
    check('protocol', protocol);
    // What protects the connection first: that is what the user has to hear about.
    const stream = isJson(outbound.streamSettings) ? outbound.streamSettings : {};
    const security = typeof stream.security === 'string' ? stream.security : '';
    if (security !== '' && security !== 'none' && security !== 'tls') check('security', security);
    if (typeof stream.network === 'string') check('network', stream.network);
    const settings = isJson(outbound.settings) ? outbound.settings : {};
    if (protocol === 'vless')
      for (const flow of textsAt(settings, ['vnext', 'users', 'flow'])) if (flow !== '') check('flow', flow);
    if (protocol === 'shadowsocks')
      for (const cipher of textsAt(settings, ['servers', 'method'])) check('cipher', cipher.toLowerCase());

    const tls = isJson(stream.tlsSettings) && security === 'tls' ? stream.tlsSettings : null;
    if (tls === null) continue;
    const dropped = certificateChecks[core.kind].find((member) => tls[member] !== undefined && tls[member] !== null);
    if (dropped !== undefined)
      refuse('UNSUPPORTED', `Ядро ${coreName(core)} не поддерживает проверку сертификата ${quoted(dropped)}.`);
    if (core.kind === 'v2ray' && typeof tls.fingerprint === 'string' && tls.fingerprint !== '')
      notes.push(
        `${coreName(core)} has no uTLS: the fingerprint "${tls.fingerprint}" is ignored (the connection looks different on the wire, its protection is the same)`,
      );
  }
  return [...new Set(notes)];
}

/** The texts at the end of a path of members, through lists on the way. */
function textsAt(value: unknown, path: readonly string[]): string[] {
  if (Array.isArray(value)) return value.flatMap((each) => textsAt(each, path));
  if (path.length === 0) return typeof value === 'string' ? [value] : [];
  return isJson(value) ? textsAt(value[path[0]], path.slice(1)) : [];
}
