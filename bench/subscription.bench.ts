// Subscriptions to Xray documents: parseMany + getFullConfiguration of every entry, for the 10,000 share links of
// the link benchmark as one base64 subscription wrapped at 76 columns, a Clash YAML document of 2,000 proxies and a
// sing-box configuration of 2,000 outbounds (bench/corpus.ts). Each is paired in one process with the floor of
// plain work on the same input:
//   share lines  base64 decode + line split, and JSON.parse + JSON.stringify(…, null, 2) of the output documents;
//   Clash        the yaml package's parse of the text;
//   sing-box     JSON.parse of the text, and the same JSON floor of the output documents.
// Targets: ratios at most 1.6, 1.15 and 2.0, each the median of the rounds' paired ratios.
//
// Memory, each figure from a process of its own (this bench again, with the input in a file) that does nothing
// but the operation, so that neither the generators nor the timing rounds count. The peak is the process's peak
// RSS over its base, taken once the input has been read and the heap collected:
//   import        parseMany of the 10,000 lines, as share lines and as the base64 subscription: one warm-up and
//                 two timed runs, entries only (targets 18 and 26 MiB) and with every document written (no target);
//   fresh import  one parseMany of the base64 subscription with every document written (target 25 MiB);
//   retained      the heap the entries of one import keep once the text is dropped, per entry (target 570 bytes).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parse as parseYaml } from 'yaml';

import { Tunvek, type TunvekURL } from 'tunvek';

import {
  clashSubscription,
  documentEntryCount,
  shareLineSubscription,
  shareLineText,
  shareLinks,
  singBoxSubscription,
} from './corpus';
import { collectGarbage, median, now } from './timing';

const rounds = 11;
const memoryTargets = { shareLines: 18, base64: 26, freshBase64Documents: 25, retainedPerEntry: 570 };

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

type MemoryOperation = 'entries' | 'documents' | 'fresh' | 'retained';

interface MemoryFigures {
  entries: number;
  /** Peak RSS over the base, MiB. */
  peak: number;
  /** Milliseconds of each timed run. */
  runs: number[];
  /** Heap the entries keep, bytes per entry ("retained" only). */
  retained?: number;
}

/** One import as the app makes it: the documents, when written, are dropped as the app drops a sent one. */
function importOnce(text: string, withDocuments: boolean): number {
  const entries = Tunvek.parseMany(text);
  if (withDocuments) for (const entry of entries) entry.getFullConfiguration();
  return entries.length;
}

/**
 * The entries of a text read here and dropped on return: read in the caller, the text could stay on its stack
 * through the heap's collection and count as kept by entries that no longer keep it.
 */
function importFrom(read: () => string): TunvekURL[] {
  return Tunvek.parseMany(read());
}

/** The process of one memory figure; prints it as JSON. */
async function memoryChild(operation: MemoryOperation, file: string): Promise<void> {
  const read = () => readFileSync(file, 'utf8');
  const mib = (bytes: number) => bytes / 1048576;
  if (operation === 'retained') {
    const used = async () => {
      // What a collection frees outside the heap (the bytes behind a typed array) is released in the background
      // and counted off only by a later collection: one after a pause counts it.
      collectGarbage();
      await new Promise((resolve) => setTimeout(resolve, 50));
      collectGarbage();
      collectGarbage();
      // What Node keeps outside the heap for a text or a buffer counts as well.
      const { heapUsed, external } = process.memoryUsage();
      return heapUsed + external;
    };
    // The warm-up's text stays alive to the end, so that it counts on both sides whatever the engine still holds
    // of the run (its last regular-expression match keeps a line of it); the text the entries keep counts.
    const warmUp = read();
    importOnce(warmUp, false);
    const before = await used();
    const entries = importFrom(read);
    const retained = ((await used()) - before) / entries.length;
    console.log(JSON.stringify({ entries: entries.length, peak: 0, runs: [], retained, warmUp: warmUp.length }));
    return;
  }
  const text = read();
  collectGarbage();
  const base = mib(process.memoryUsage().rss);
  const runs: number[] = [];
  let entries = 0;
  const count = operation === 'fresh' ? 1 : 3;
  for (let run = 0; run < count; run++) {
    collectGarbage();
    const t0 = now();
    entries = importOnce(text, operation !== 'entries');
    // The first of three warms the engine up.
    if (count === 1 || run > 0) runs.push(now() - t0);
  }
  const figures: MemoryFigures = { entries, peak: process.resourceUsage().maxRSS / 1024 - base, runs };
  console.log(JSON.stringify(figures));
}

function measureMemory(operation: MemoryOperation, file: string): MemoryFigures {
  const child = spawnSync(process.execPath, [...process.execArgv, process.argv[1], '--memory', operation, file], {
    encoding: 'utf8',
  });
  if (child.status !== 0) throw new Error(`the memory run failed: ${child.stderr}`);
  return JSON.parse(child.stdout);
}

/** Prints the memory figures; whether each met its target. */
function memoryReport(shareLines: string, base64: string): boolean {
  const dir = mkdtempSync(join(tmpdir(), 'subscription-bench-'));
  try {
    const inputs = { 'share lines': join(dir, 'share_lines.txt'), base64: join(dir, 'base64.txt') };
    writeFileSync(inputs['share lines'], shareLines);
    writeFileSync(inputs.base64, base64);
    const runs = (figures: MemoryFigures) => figures.runs.map((ms) => ms.toFixed(0)).join(', ');
    const line = (label: string, figures: MemoryFigures, target?: number) => {
      console.log(
        `${label.padEnd(44)} ${figures.peak.toFixed(1).padStart(5)} MiB over the base` +
          (target === undefined ? ' (no target)      ' : ` (target ≤ ${target})`.padEnd(18)) +
          `  ${figures.entries} entries, runs ${runs(figures)} ms`,
      );
      return target === undefined || figures.peak <= target;
    };
    let met = true;
    met =
      line(
        'peak RSS, import of the share lines',
        measureMemory('entries', inputs['share lines']),
        memoryTargets.shareLines,
      ) && met;
    met =
      line(
        'peak RSS, import of the base64 subscription',
        measureMemory('entries', inputs.base64),
        memoryTargets.base64,
      ) && met;
    line('peak RSS, the same with every document', measureMemory('documents', inputs['share lines']));
    line('peak RSS, base64 with every document', measureMemory('documents', inputs.base64));
    met =
      line(
        'peak RSS, one fresh base64 import, documents',
        measureMemory('fresh', inputs.base64),
        memoryTargets.freshBase64Documents,
      ) && met;
    for (const [label, file] of Object.entries(inputs)) {
      const { retained = 0 } = measureMemory('retained', file);
      console.log(
        `${`retained, entries of the ${label}`.padEnd(44)} ${retained.toFixed(0).padStart(5)} bytes per entry` +
          ` (target ≤ ${memoryTargets.retainedPerEntry})`,
      );
      met = retained <= memoryTargets.retainedPerEntry && met;
    }
    return met;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function main(): void {
  const links = shareLinks().map((entry) => entry.link);
  const shareLines = shareLineSubscription(links);
  const memoryMet = memoryReport(shareLineText(links), shareLines);

  const shareLinesMet = report(
    `${links.length} share lines, base64 /76`,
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

  const met = shareLinesMet && clashMet && singBoxMet && memoryMet;
  console.log(met ? 'targets met' : 'TARGETS MISSED');
  process.exitCode = met ? 0 : 1;
}

if (process.argv[2] === '--memory') void memoryChild(process.argv[3] as MemoryOperation, process.argv[4]);
else main();
