// Subscriptions to Xray documents: parseMany + getFullConfiguration of every entry, for the 10,000 share links of
// the link benchmark as one base64 subscription wrapped at 76 columns, a Clash YAML document of 2,000 proxies and a
// sing-box configuration of 2,000 outbounds (bench/corpus.ts). Each is paired in one process with the floor of
// plain work on the same input:
//   share lines  base64 decode + line split, and JSON.parse + JSON.stringify(…, null, 2) of the output documents;
//   Clash        the yaml package's parse of the text;
//   sing-box     JSON.parse of the text, and the same JSON floor of the output documents.
// Targets: ratios at most 1.6, 1.15 and 2.0, each the median of the rounds' paired ratios; the share lines peak at
// most 30 MiB of RSS over the process's base.
//
// The peak memory is that of a fresh process (this bench again, with the share lines in a file) that does one
// conversion and nothing else, so that neither the generators nor the timing rounds count.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parse as parseYaml } from 'yaml';

import { Tunvek } from 'tunvek';

import { clashSubscription, documentEntryCount, shareLineSubscription, singBoxSubscription } from './corpus';
import { collectGarbage, median, now } from './timing';

const rounds = 11;
const peakOverBaseTarget = 30;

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

interface Figures {
  entries: number;
  ours: number;
  floor: number;
  /** The median of the rounds' own ratios: each round runs ours and then the floor, so a busy machine slows both. */
  ratio: number;
}

/**
 * Median milliseconds over the rounds for ours and for the floor; round 0 warms the engine up. The floor is the
 * bare decode of the text, and, when `withDocuments`, the JSON floor of the documents. Each run starts on a
 * collected heap.
 */
function measure(text: string, decodeFloor: (text: string) => unknown, withDocuments: boolean): Figures {
  const ours: number[] = [];
  const floors: number[] = [];
  const ratios: number[] = [];
  let entries = 0;
  for (let round = 0; round <= rounds; round++) {
    collectGarbage();
    const t0 = now();
    const documents = convert(text);
    const oursTime = now() - t0;
    collectGarbage();
    const t1 = now();
    decodeFloor(text);
    if (withDocuments) documentFloor(documents);
    const floorTime = now() - t1;
    entries = documents.length;
    if (round > 0) {
      ours.push(oursTime);
      floors.push(floorTime);
      ratios.push(oursTime / floorTime);
    }
  }
  return { entries, ours: median(ours), floor: median(floors), ratio: median(ratios) };
}

function report(label: string, figures: Figures, target: number): boolean {
  const { ratio } = figures;
  console.log(
    `${label.padEnd(32)} ${String(figures.entries).padStart(6)} entries ${String(Math.round((figures.entries / figures.ours) * 1000)).padStart(7)} entries/s` +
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
  const overBase = memory.peak - memory.before;
  console.log(
    `peak RSS, ${memory.entries} share lines: ${overBase.toFixed(1)} MiB over the base (target ≤ ${peakOverBaseTarget});` +
      ` base ${memory.before.toFixed(1)} MiB, peak ${memory.peak.toFixed(1)} MiB`,
  );

  const shareLinesMet = report(
    `${memory.entries} share lines, base64 /76`,
    measure(shareLines, (text) => Buffer.from(text, 'base64').toString('utf8').split('\n'), true),
    1.6,
  );
  const clashMet = report(
    `Clash YAML, ${documentEntryCount} proxies`,
    measure(clashSubscription(), (text) => parseYaml(text), false),
    1.15,
  );
  const singBoxMet = report(
    `sing-box, ${documentEntryCount} outbounds`,
    measure(singBoxSubscription(), (text) => JSON.parse(text), true),
    2,
  );

  const met = shareLinesMet && clashMet && singBoxMet && overBase <= peakOverBaseTarget;
  console.log(met ? 'targets met' : 'TARGETS MISSED');
  process.exitCode = met ? 0 : 1;
}

if (process.argv[2] === '--memory') memoryChild(process.argv[3]);
else main();
