// `npx tsx tools/icon_glyphs.ts`: writes src/core/widgets/icon_glyphs.ts, the outlines of the few icon glyphs
// the app draws, taken from the icon fonts so the app ships (and the web page fetches) no icon font at all.
// Add a name to `used` and run it again; the output is committed.
import { Buffer } from 'node:buffer';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import opentype from 'opentype.js';

import { repoRoot } from './support';
const vendor = path.join(repoRoot, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
const outFile = path.join(repoRoot, 'src/core/widgets/icon_glyphs.ts');

const used: Record<string, string[]> = {
  Ionicons: [
    'arrow-back',
    'caret-down',
    'checkmark',
    'chevron-down',
    'copy-outline',
    'flash',
    'globe',
    'globe-outline',
    'home',
    'home-outline',
    'power',
    'ribbon',
    'ribbon-outline',
    'search',
    'settings',
    'settings-outline',
    'shield-checkmark',
    'star',
    'star-outline',
  ],
  MaterialIcons: [
    'apps',
    'brightness-6',
    'card-membership',
    'check-circle',
    'chevron-right',
    'delete',
    'description',
    'email',
    'error-outline',
    'fork-right',
    'gavel',
    'help',
    'keyboard-arrow-down',
    'language',
    'logout',
    'person-add',
    'power-settings-new',
    'route',
    'support-agent',
    'vpn-key',
    'wifi',
    'workspace-premium',
  ],
};

// eslint-disable-next-line import/no-named-as-default-member -- CommonJS: parse lives on the default export
const parseFont = opentype.parse;
const round = (n: number) => Math.round(n * 100) / 100;

async function main(): Promise<void> {
  const sets: string[] = [];
  const glyphs: { name: string; family: string; advance: number; d: string }[] = [];
  for (const [family, names] of Object.entries(used)) {
    const bytes = await fs.readFile(path.join(vendor, 'Fonts', `${family}.ttf`));
    const font = parseFont(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
    const codes: Record<string, number> = JSON.parse(
      await fs.readFile(path.join(vendor, 'glyphmaps', `${family}.json`), 'utf8'),
    );
    // Browsers take a font's line height from its typographic metrics when the font asks for them.
    const { hhea, os2 } = font.tables;
    const useTypo = (os2.fsSelection & 0x80) !== 0;
    const ascender = useTypo ? os2.sTypoAscender : hhea.ascender;
    const descender = -(useTypo ? os2.sTypoDescender : hhea.descender);
    const lineGap = useTypo ? os2.sTypoLineGap : hhea.lineGap;
    sets.push(
      `  ${family}: { unitsPerEm: ${font.unitsPerEm}, ascender: ${ascender}, descender: ${descender}, lineGap: ${lineGap} },`,
    );
    for (const name of names) {
      if (codes[name] === undefined) throw new Error(`${family} has no glyph "${name}"`);
      if (glyphs.some((glyph) => glyph.name === name)) throw new Error(`"${name}" is used from two icon sets`);
      const glyph = font.charToGlyph(String.fromCodePoint(codes[name]));
      // Baseline at y = 0, y growing downwards, one unit per font unit: the Icon widget's viewBox places it.
      const d = glyph.getPath(0, 0, font.unitsPerEm).toPathData(2);
      glyphs.push({ name, family, advance: round(glyph.advanceWidth), d });
    }
  }

  const text = `// Written by tools/icon_glyphs.ts from the icon fonts of @expo/vector-icons; do not edit.

/** The vertical metrics of each source font, so an icon takes the box its font glyph took. */
export const iconFonts = {
${sets.join('\n')}
} as const;

export type IconFont = keyof typeof iconFonts;

export interface IconGlyph {
  readonly font: IconFont;
  readonly advance: number;
  readonly d: string;
}

export const iconGlyphs = {
${glyphs.map((g) => `  '${g.name}': { font: '${g.family}', advance: ${g.advance}, d: '${g.d}' },`).join('\n')}
} as const satisfies Record<string, IconGlyph>;

export type IconName = keyof typeof iconGlyphs;
`;
  await fs.writeFile(outFile, text);
  console.log(`${path.relative(repoRoot, outFile)}: ${glyphs.length} glyphs, ${Buffer.byteLength(text)} bytes`);
}

void main();
