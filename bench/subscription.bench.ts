// Subscriptions to Xray documents: parseMany + getFullConfiguration of every entry, for 10,000 share lines in
// base64 wrapped at 76 columns, a Clash YAML document of 2,000 proxies and a sing-box configuration of 2,000
// outbounds. The floor of the same work is the bare decode of the text (base64 decode + line split, yaml parse,
// JSON.parse) plus JSON.parse + JSON.stringify(…, null, 2) of the output documents. Targets: ratio at most 2.5
// for the share lines, 1.5 for Clash, 3 for sing-box; peak RSS for the share lines under 100 MB.
//
// The peak memory is that of a fresh process (this bench again, with the share lines in a file) that does one
// conversion and nothing else, so that neither the generators nor the timing rounds count.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parse as parseYaml, stringify as stringifyYaml } from 'yaml';

import { Tunvek } from 'tunvek';

import { corpusGenerators } from './corpus';

const shareLineCount = 10_000;
const documentEntryCount = 2_000;
const rounds = 7;

const { random, pick, hex, uuid, host, port } = corpusGenerators(0x5ab5c41b);
const name = () =>
  `${pick(['Frankfurt', 'Амстердам', 'Helsinki 🇫🇮', 'Tokyo #2', 'New York'])} ${Math.floor(random() * 1000)}`;
// The generators use Node's own encoder: they are not what is measured, and should leave little garbage.
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

// ---- 10,000 share lines, base64 wrapped at 76 columns ----

const shareLineKinds: (() => string)[] = [
  () =>
    `vless://${uuid()}@${host()}:${port()}?type=tcp&security=reality&sni=www.example.com&fp=chrome&pbk=${hex(43)}&sid=${hex(8)}&flow=xtls-rprx-vision#${encodeURIComponent(name())}`,
  () =>
    `vless://${uuid()}@${host()}:${port()}?type=ws&security=tls&host=${host()}&path=%2Fws&sni=${host()}#${encodeURIComponent(name())}`,
  () =>
    'vmess://' +
    b64(
      JSON.stringify({
        v: '2',
        ps: name(),
        add: host(),
        port: String(port()),
        id: uuid(),
        aid: '0',
        scy: 'auto',
        net: 'ws',
        type: 'none',
        host: host(),
        path: '/vm',
        tls: 'tls',
        sni: '',
        fp: '',
        alpn: '',
      }),
    ),
  () =>
    `trojan://${hex(16)}@${host()}:${port()}?type=grpc&security=tls&sni=${host()}&serviceName=${hex(6)}#${encodeURIComponent(name())}`,
  () => `ss://${b64(`aes-256-gcm:${hex(16)}`)}@${host()}:${port()}#${encodeURIComponent(name())}`,
  () => `socks://${b64(`user:${hex(8)}`)}@${host()}:1080#${encodeURIComponent(name())}`,
  () => `hy2://${hex(12)}@${host()}:${port()}?sni=${host()}&alpn=h3#${encodeURIComponent(name())}`,
];

/** Written into one buffer as it is generated, so that the generator keeps few objects alive. */
function shareLineSubscription(): string {
  const plain = Buffer.alloc(shareLineCount * 400);
  let length = plain.write('# generated subscription');
  for (let i = 0; i < shareLineCount; i++)
    length += plain.write(`\n${shareLineKinds[i % shareLineKinds.length]()}`, length);
  const encoded = plain.subarray(0, length).toString('base64').replace(/=+$/, '');
  const wrapped = Buffer.alloc(encoded.length + Math.ceil(encoded.length / 76));
  let at = 0;
  for (let i = 0; i < encoded.length; i += 76) at += wrapped.write(`${encoded.slice(i, i + 76)}\n`, at);
  return wrapped.subarray(0, at).toString('latin1');
}

// ---- Clash proxies and sing-box outbounds: the same spread of protocols ----

const clashKinds: (() => object)[] = [
  () => ({
    name: name(),
    type: 'vless',
    server: host(),
    port: port(),
    uuid: uuid(),
    network: 'tcp',
    tls: true,
    flow: 'xtls-rprx-vision',
    servername: 'www.example.com',
    'client-fingerprint': 'chrome',
    'reality-opts': { 'public-key': hex(43), 'short-id': hex(8) },
  }),
  () => ({
    name: name(),
    type: 'vmess',
    server: host(),
    port: port(),
    uuid: uuid(),
    alterId: 0,
    cipher: 'auto',
    tls: true,
    network: 'ws',
    'ws-opts': { path: '/vm', headers: { Host: host() } },
  }),
  () => ({
    name: name(),
    type: 'trojan',
    server: host(),
    port: port(),
    password: hex(16),
    sni: host(),
    network: 'grpc',
    'grpc-opts': { 'grpc-service-name': hex(6) },
  }),
  () => ({
    name: name(),
    type: 'ss',
    server: host(),
    port: port(),
    cipher: 'aes-256-gcm',
    password: hex(16),
    udp: true,
  }),
  () => ({ name: name(), type: 'socks5', server: host(), port: 1080, username: 'user', password: hex(8) }),
  () => ({
    name: name(),
    type: 'http',
    server: host(),
    port: 443,
    tls: true,
    sni: host(),
    username: 'user',
    password: hex(8),
  }),
  () => ({
    name: name(),
    type: 'wireguard',
    server: host(),
    port: 51820,
    ip: '10.8.0.2',
    'private-key': b64(hex(32)),
    'public-key': b64(hex(32)),
    reserved: [1, 2, 3],
    mtu: 1280,
  }),
  () => ({
    name: name(),
    type: 'hysteria2',
    server: host(),
    port: port(),
    password: hex(12),
    sni: host(),
    alpn: ['h3'],
  }),
  () => ({ name: name(), type: 'tuic', server: host(), port: port(), uuid: uuid(), password: hex(8) }),
];

function clashSubscription(): string {
  const proxies = Array.from({ length: documentEntryCount }, (_, i) => clashKinds[i % clashKinds.length]());
  return stringifyYaml({ 'mixed-port': 7890, mode: 'rule', proxies, rules: ['MATCH,DIRECT'] });
}

const singBoxKinds: (() => object)[] = [
  () => ({
    type: 'vless',
    tag: name(),
    server: host(),
    server_port: port(),
    uuid: uuid(),
    flow: 'xtls-rprx-vision',
    tls: {
      enabled: true,
      server_name: 'www.example.com',
      utls: { enabled: true, fingerprint: 'chrome' },
      reality: { enabled: true, public_key: hex(43), short_id: hex(8) },
    },
  }),
  () => ({
    type: 'vmess',
    tag: name(),
    server: host(),
    server_port: port(),
    uuid: uuid(),
    security: 'auto',
    tls: { enabled: true, server_name: host() },
    transport: { type: 'ws', path: '/vm', headers: { Host: host() } },
  }),
  () => ({
    type: 'trojan',
    tag: name(),
    server: host(),
    server_port: port(),
    password: hex(16),
    tls: { enabled: true, server_name: host() },
    transport: { type: 'grpc', service_name: hex(6) },
  }),
  () => ({
    type: 'shadowsocks',
    tag: name(),
    server: host(),
    server_port: port(),
    method: 'aes-256-gcm',
    password: hex(16),
  }),
  () => ({ type: 'socks', tag: name(), server: host(), server_port: 1080, username: 'user', password: hex(8) }),
  () => ({
    type: 'http',
    tag: name(),
    server: host(),
    server_port: 443,
    username: 'user',
    password: hex(8),
    tls: { enabled: true, server_name: host() },
  }),
  () => ({
    type: 'wireguard',
    tag: name(),
    server: host(),
    server_port: 51820,
    local_address: ['10.8.0.2/32'],
    private_key: b64(hex(32)),
    peer_public_key: b64(hex(32)),
    reserved: '1,2,3',
  }),
  () => ({
    type: 'hysteria2',
    tag: name(),
    server: host(),
    server_port: port(),
    password: hex(12),
    tls: { enabled: true, server_name: host(), alpn: ['h3'] },
  }),
  () => ({ type: 'direct', tag: `direct-${hex(4)}` }),
];

function singBoxSubscription(): string {
  const outbounds = Array.from({ length: documentEntryCount }, (_, i) => singBoxKinds[i % singBoxKinds.length]());
  outbounds.unshift({ type: 'selector', tag: 'select', outbounds: ['direct'] });
  return JSON.stringify({ log: { level: 'warn' }, outbounds, route: { final: 'select' } }, null, 2);
}

// ---- measurement ----

/** What the app does with a subscription: every entry turned into the text the tunnel is started with. */
function convert(text: string): string[] {
  return Tunvek.parseMany(text).map((entry) => entry.getFullConfiguration());
}

function documentFloor(documents: readonly string[]): number {
  let length = 0;
  for (const document of documents) length += JSON.stringify(JSON.parse(document), null, 2).length;
  return length;
}

const now = () => Number(process.hrtime.bigint()) / 1e6;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Figures {
  entries: number;
  ours: number;
  floor: number;
}

/** Median milliseconds over the rounds for ours and for the floor; round 0 warms the engine up. */
function measure(text: string, decodeFloor: (text: string) => unknown): Figures {
  const ours: number[] = [];
  const floors: number[] = [];
  let entries = 0;
  for (let round = 0; round <= rounds; round++) {
    const t0 = now();
    const documents = convert(text);
    const t1 = now();
    decodeFloor(text);
    documentFloor(documents);
    const t2 = now();
    entries = documents.length;
    if (round > 0) {
      ours.push(t1 - t0);
      floors.push(t2 - t1);
    }
  }
  return { entries, ours: median(ours), floor: median(floors) };
}

function report(label: string, figures: Figures, target: number): boolean {
  const ratio = figures.ours / figures.floor;
  console.log(
    `${label.padEnd(34)} ${String(figures.entries).padStart(6)} entries ${String(Math.round((figures.entries / figures.ours) * 1000)).padStart(8)} entries/s` +
      `  ours ${figures.ours.toFixed(1).padStart(7)} ms  floor ${figures.floor.toFixed(1).padStart(7)} ms  ratio ${ratio.toFixed(2)} (target ≤ ${target})`,
  );
  return ratio <= target;
}

/** The fresh process: one conversion of the share lines in the file; prints its memory figures as JSON. */
function memoryChild(file: string): void {
  const text = readFileSync(file, 'latin1');
  const before = process.memoryUsage().rss / 1048576;
  // The documents are measured and dropped, as the app drops a configuration once it has been sent.
  let entries = 0;
  for (const entry of Tunvek.parseMany(text)) entries += entry.getFullConfiguration().length > 0 ? 1 : 0;
  console.log(JSON.stringify({ entries, before, peak: process.resourceUsage().maxRSS / 1024 }));
}

function measureMemory(shareLines: string): { entries: number; before: number; peak: number } {
  const dir = mkdtempSync(join(tmpdir(), 'subscription-bench-'));
  try {
    const file = join(dir, 'share_lines.txt');
    writeFileSync(file, shareLines, 'latin1');
    const child = spawnSync(process.execPath, [...process.execArgv, process.argv[1], '--memory', file], {
      encoding: 'utf8',
    });
    if (child.status !== 0) throw new Error(`the memory run failed: ${child.stderr}`);
    return JSON.parse(child.stdout);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function main(): void {
  const shareLines = shareLineSubscription();
  const memory = measureMemory(shareLines);
  console.log(
    `peak RSS, ${memory.entries} share lines: ${memory.peak.toFixed(1)} MB (target < 100),` +
      ` of which ${memory.before.toFixed(1)} MB before the work`,
  );

  const shareLinesMet = report(
    '10,000 share lines, base64 /76',
    measure(shareLines, (text) => Buffer.from(text, 'base64').toString('utf8').split('\n')),
    2.5,
  );
  const clashMet = report(
    `Clash YAML, ${documentEntryCount} proxies`,
    measure(clashSubscription(), (text) => parseYaml(text)),
    1.5,
  );
  const singBoxMet = report(
    `sing-box, ${documentEntryCount} outbounds`,
    measure(singBoxSubscription(), (text) => JSON.parse(text)),
    3,
  );

  const met = shareLinesMet && clashMet && singBoxMet && memory.peak < 100;
  console.log(met ? 'targets met' : 'TARGETS MISSED');
  process.exitCode = met ? 0 : 1;
}

if (process.argv[2] === '--memory') memoryChild(process.argv[3]);
else main();
