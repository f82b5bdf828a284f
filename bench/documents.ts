// Writes every document the benchmarks generate into a directory, one file per corpus, so that two versions of
// the library can be compared byte for byte over the whole corpus:
//
//   npx tsx bench/documents.ts /tmp/after
//   npx tsx bench/documents.ts /tmp/before /path/to/other/checkout/packages/tunvek/src
//   diff -r /tmp/before /tmp/after
//
// An entry that fails is written as its error text, so a changed failure shows up as well.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { clashSubscription, shareLineSubscription, shareLinks, singBoxSubscription } from './corpus';

interface Entry {
  getFullConfiguration(): string;
}
interface Facade {
  parse(text: string): Entry;
  parseMany(text: string): Entry[];
}

function failure(error: unknown): string {
  return `!! ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`;
}

function documentOf(make: () => Entry): string {
  try {
    return make().getFullConfiguration();
  } catch (error) {
    return failure(error);
  }
}

function subscriptionDocuments(tunvek: Facade, text: string): string[] {
  let entries: Entry[];
  try {
    entries = tunvek.parseMany(text);
  } catch (error) {
    return [failure(error)];
  }
  return entries.map((entry) => documentOf(() => entry));
}

async function main(): Promise<void> {
  const [outDir, librarySource = join(__dirname, '..', 'packages', 'tunvek', 'src')] = process.argv.slice(2);
  if (outDir === undefined) throw new Error('usage: documents.ts OUT_DIR [LIBRARY_SRC]');
  const { Tunvek } = (await import(resolve(librarySource, 'tunvek.ts'))) as { Tunvek: Facade };
  mkdirSync(outDir, { recursive: true });
  const write = (name: string, documents: string[]) =>
    writeFileSync(join(outDir, name), documents.map((document, i) => `=== ${i}\n${document}\n`).join(''));

  const links = shareLinks();
  write(
    'links.txt',
    links.map(({ kind, link }) => `${kind} ${link}\n${documentOf(() => Tunvek.parse(link))}`),
  );
  write('share_lines.txt', subscriptionDocuments(Tunvek, shareLineSubscription(links.map((entry) => entry.link))));
  write('clash.txt', subscriptionDocuments(Tunvek, clashSubscription()));
  write('sing_box.txt', subscriptionDocuments(Tunvek, singBoxSubscription()));
}

void main();
