// `npx tsx tools/text_faces.ts`: writes the web build's JetBrains Mono faces, src/core/theme/text_faces/*.woff2,
// cut down to the characters the app can show: every character of the app's own source (its texts are written
// there), printable ASCII and the Russian alphabet for what a user types or a server is called. A face of
// some 20 KB instead of 115 KB is most of what the page fetches before the first tap. Run it again when a
// text brings a new character (a test says so); the output is committed.
import { promises as fs } from 'node:fs';
import path from 'node:path';
// @ts-expect-error: the package ships no types; it takes a font, the text to keep and an output format.
import subsetFont from 'subset-font';

import { repoRoot } from './support';

const weights = { 400: 'Regular', 500: 'Medium', 600: 'SemiBold', 700: 'Bold', 800: 'ExtraBold' } as const;
const outDir = path.join(repoRoot, 'src/core/theme/text_faces');

async function sourceFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await sourceFiles(file)));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) found.push(file);
  }
  return found;
}

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i));

async function main(): Promise<void> {
  const kept = new Set<string>([...range(0x20, 0x7e), ...range(0x410, 0x44f), 'Ё', 'ё']);
  for (const file of await sourceFiles(path.join(repoRoot, 'src'))) {
    for (const char of await fs.readFile(file, 'utf8')) if (char.codePointAt(0)! >= 0x20) kept.add(char);
  }
  const text = [...kept].sort().join('');
  await fs.mkdir(outDir, { recursive: true });
  for (const [weight, name] of Object.entries(weights)) {
    const source = path.join(
      repoRoot,
      `node_modules/@expo-google-fonts/jetbrains-mono/${weight}${name}/JetBrainsMono_${weight}${name}.ttf`,
    );
    const face: Buffer = await subsetFont(await fs.readFile(source), text, { targetFormat: 'woff2' });
    await fs.writeFile(path.join(outDir, `JetBrainsMono_${weight}${name}.woff2`), face);
    console.log(`JetBrainsMono_${weight}${name}.woff2: ${(face.length / 1024).toFixed(1)} KB`);
  }
  await fs.writeFile(path.join(outDir, 'characters.txt'), text + '\n');
}

void main();
