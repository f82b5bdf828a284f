// Share links to Xray documents: parse + getFullConfiguration over a generated corpus of 10,000 links mixed
// over the six kinds and their transports, against the floor of JSON.parse + JSON.stringify(…, null, 2) of the
// same output documents. Targets: ratio at most 2.5, no kind more than twice the mean time per link, peak
// RSS under 100 MB.
import { base64Encode, base64UrlEncode, Tunvek, utf8Encode } from 'tunvek';

import { corpusGenerators } from './corpus';

const corpusSize = 10_000;
const rounds = 7;
const batchSize = 500;

const { pick, hex, uuid, host, port } = corpusGenerators(0x5eed1234);
const remark = () => encodeURIComponent(pick(['Frankfurt', 'Амстердам', 'Helsinki 🇫🇮', 'Tokyo #2', 'New York']));
const b64 = (text: string) => base64Encode(utf8Encode(text));

const uriTransports = [
  () => 'type=tcp',
  () => `type=tcp&headerType=http&host=${host()}&path=/a,/b`,
  () => 'type=raw',
  () => `type=kcp&seed=${hex(8)}&headerType=wechat-video`,
  () => `type=ws&host=${host()}&path=%2Fws%3Fed%3D2048`,
  () => `type=h2&host=${host()},${host()}&path=/h2`,
  () => `type=quic&quicSecurity=aes-128-gcm&key=${hex(6)}`,
  () => `type=grpc&serviceName=${hex(6)}&mode=${pick(['gun', 'multi'])}`,
  () =>
    `type=xhttp&host=${host()}&path=/x&mode=auto&extra=${encodeURIComponent(JSON.stringify({ xPaddingBytes: '100-1000', noGRPCHeader: false }))}`,
  () => `type=httpupgrade&host=${host()}&path=/up`,
];
const security = () =>
  pick([
    '',
    `&security=tls&sni=${host()}&fp=chrome&alpn=h2,http/1.1`,
    `&security=reality&sni=www.microsoft.com&fp=firefox&pbk=${hex(43)}&sid=${hex(8)}&spx=%2F`,
  ]);
const vmessNets = ['tcp', 'ws', 'h2', 'grpc', 'kcp', 'quic', 'xhttp', 'httpupgrade'];

const kinds: Record<string, () => string> = {
  vless: () =>
    `vless://${uuid()}@${host()}:${port()}?${pick(uriTransports)()}${security()}&flow=${pick(['', 'xtls-rprx-vision'])}#${remark()}`,
  vmess: () =>
    'vmess://' +
    b64(
      JSON.stringify({
        v: '2',
        ps: decodeURIComponent(remark()),
        add: host(),
        port: String(port()),
        id: uuid(),
        aid: '0',
        scy: pick(['auto', '', 'aes-128-gcm']),
        net: pick(vmessNets),
        type: pick(['none', 'http', 'multi']),
        host: host(),
        path: '/' + hex(4),
        tls: pick(['tls', '']),
        alpn: 'h2',
        fp: 'chrome',
      }),
    ),
  trojan: () =>
    `trojan://${hex(16)}@${host()}:${port()}${pick(['', `?${pick(uriTransports)()}&sni=${host()}`])}#${remark()}`,
  ss: () =>
    pick([
      () => `ss://${base64UrlEncode(utf8Encode(`aes-256-gcm:${hex(16)}`), false)}@${host()}:${port()}#${remark()}`,
      () =>
        `ss://chacha20-ietf-poly1305:${hex(12)}@${host()}:${port()}?${pick(uriTransports)()}&security=tls#${remark()}`,
      () => `ss://${b64(`aes-128-gcm:${hex(10)}@${host()}:${port()}`)}#${remark()}`,
    ])(),
  socks: () =>
    pick([
      () => `socks://${b64(`user:${hex(8)}`)}@${host()}:1080#${remark()}`,
      () => `socks://${b64(`${host()}:1080`)}#${remark()}`,
      () => `socks://${host()}:1080#${remark()}`,
    ])(),
  hysteria2: () =>
    `${pick(['hysteria2', 'hy2'])}://${hex(12)}@${host()}:${port()}?sni=${host()}&alpn=h3&udpIdleTimeout=${pick(['60', 'x'])}&insecure=1#${remark()}`,
};
const kindNames = Object.keys(kinds);
// Links built by concatenation are trees of small strings; a flat copy keeps the corpus itself small.
const flat = (text: string): string => JSON.parse(JSON.stringify(text)) as string;
const corpus = Array.from({ length: corpusSize }, (_, i) => {
  const kind = kindNames[i % kindNames.length];
  return { kind, link: flat(kinds[kind]()) };
});

function convert(links: readonly string[]): string[] {
  return links.map((link) => Tunvek.parse(link).getFullConfiguration());
}
function floor(documents: readonly string[]): number {
  let length = 0;
  for (const document of documents) length += JSON.stringify(JSON.parse(document), null, 2).length;
  return length;
}
const now = () => Number(process.hrtime.bigint()) / 1e6;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Milliseconds for ours and for the floor over the given links, batch by batch, median of the rounds. */
function measure(links: readonly string[]): { ours: number; floor: number; bytes: number } {
  const ours: number[] = [];
  const floors: number[] = [];
  let bytes = 0;
  for (let round = 0; round <= rounds; round++) {
    let oursTotal = 0;
    let floorTotal = 0;
    bytes = 0;
    for (let start = 0; start < links.length; start += batchSize) {
      const batch = links.slice(start, start + batchSize);
      const t0 = now();
      const documents = convert(batch);
      const t1 = now();
      bytes += floor(documents);
      const t2 = now();
      oursTotal += t1 - t0;
      floorTotal += t2 - t1;
    }
    // Round 0 warms the engine up and is not counted.
    if (round > 0) {
      ours.push(oursTotal);
      floors.push(floorTotal);
    }
  }
  return { ours: median(ours), floor: median(floors), bytes };
}

const rssBefore = process.memoryUsage().rss / 1048576;
const all = measure(corpus.map((entry) => entry.link));
const meanPerLink = all.ours / corpus.length;
const ratio = all.ours / all.floor;
console.log(
  `corpus: ${corpus.length} links over ${kindNames.length} kinds, ${(all.bytes / corpus.length).toFixed(0)} bytes per document`,
);
console.log(
  `parse + getFullConfiguration: ${Math.round((corpus.length / all.ours) * 1000)} links/s (${all.ours.toFixed(1)} ms)`,
);
console.log(`floor JSON.parse + JSON.stringify(…, null, 2): ${all.floor.toFixed(1)} ms`);
console.log(`ratio: ${ratio.toFixed(2)} (target ≤ 2.5)`);

let slowest = 0;
console.log('per kind:            links/s   µs/link   × mean   ratio to floor');
for (const kind of kindNames) {
  const links = corpus.filter((entry) => entry.kind === kind).map((entry) => entry.link);
  const figures = measure(links);
  const perLink = figures.ours / links.length;
  slowest = Math.max(slowest, perLink / meanPerLink);
  console.log(
    `  ${kind.padEnd(12)} ${String(Math.round((links.length / figures.ours) * 1000)).padStart(12)} ${(perLink * 1000).toFixed(1).padStart(9)}` +
      ` ${(perLink / meanPerLink).toFixed(2).padStart(8)} ${(figures.ours / figures.floor).toFixed(2).padStart(16)}`,
  );
}
const peakRss = process.resourceUsage().maxRSS / 1024;
console.log(`slowest kind: ${slowest.toFixed(2)} × mean (target ≤ 2)`);
console.log(
  `peak RSS: ${peakRss.toFixed(1)} MB (target < 100); ${rssBefore.toFixed(1)} MB once the corpus was generated`,
);

const met = ratio <= 2.5 && slowest <= 2 && peakRss < 100;
console.log(met ? 'targets met' : 'TARGETS MISSED');
process.exitCode = met ? 0 : 1;
