// Share links to Xray documents: parse + getFullConfiguration over 10,000 links in the mix real subscriptions have
// (bench/corpus.ts), against the floor of JSON.parse + JSON.stringify(…, null, 2) of the same output documents.
// Targets: ratio at most 1.5, no kind more than twice the mean time per link, peak RSS under 100 MB.
import { Tunvek } from 'tunvek';

import { linkKindShares, shareLinks } from './corpus';
import { collectGarbage, median, now } from './timing';

const rounds = 7;
const batchSize = 500;
const ratioTarget = 1.5;

const corpus = shareLinks();
const kindNames = Object.keys(linkKindShares);

function convert(links: readonly string[]): string[] {
  return links.map((link) => Tunvek.parse(link).getFullConfiguration());
}
function floor(documents: readonly string[]): number {
  let length = 0;
  for (const document of documents) length += JSON.stringify(JSON.parse(document), null, 2).length;
  return length;
}

/** Milliseconds for ours and for the floor over the given links, batch by batch, median of the rounds. */
function measure(links: readonly string[]): { ours: number; floor: number; bytes: number } {
  const ours: number[] = [];
  const floors: number[] = [];
  let bytes = 0;
  for (let round = 0; round <= rounds; round++) {
    collectGarbage();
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
const lengths = corpus.map((entry) => entry.link.length);
console.log(
  `corpus: ${corpus.length} links over ${kindNames.length} kinds, ${Math.min(...lengths)}–${Math.max(...lengths)} characters` +
    ` (mean ${Math.round(lengths.reduce((sum, length) => sum + length, 0) / lengths.length)}),` +
    ` ${(all.bytes / corpus.length).toFixed(0)} bytes per document`,
);
console.log(
  `parse + getFullConfiguration: ${Math.round((corpus.length / all.ours) * 1000)} links/s (${all.ours.toFixed(1)} ms)`,
);
console.log(`floor JSON.parse + JSON.stringify(…, null, 2): ${all.floor.toFixed(1)} ms`);
console.log(`ratio: ${ratio.toFixed(2)} (target ≤ ${ratioTarget})`);

let slowest = 0;
console.log('per kind:     links   links/s   µs/link   × mean   ratio to floor');
for (const kind of kindNames) {
  const links = corpus.filter((entry) => entry.kind === kind).map((entry) => entry.link);
  const figures = measure(links);
  const perLink = figures.ours / links.length;
  slowest = Math.max(slowest, perLink / meanPerLink);
  console.log(
    `  ${kind.padEnd(10)} ${String(links.length).padStart(6)} ${String(Math.round((links.length / figures.ours) * 1000)).padStart(9)} ${(perLink * 1000).toFixed(1).padStart(9)}` +
      ` ${(perLink / meanPerLink).toFixed(2).padStart(8)} ${(figures.ours / figures.floor).toFixed(2).padStart(16)}`,
  );
}
const peakRss = process.resourceUsage().maxRSS / 1024;
console.log(`slowest kind: ${slowest.toFixed(2)} × mean (target ≤ 2)`);
console.log(
  `peak RSS: ${peakRss.toFixed(1)} MB (target < 100); ${rssBefore.toFixed(1)} MB once the corpus was generated`,
);

const met = ratio <= ratioTarget && slowest <= 2 && peakRss < 100;
console.log(met ? 'targets met' : 'TARGETS MISSED');
process.exitCode = met ? 0 : 1;
