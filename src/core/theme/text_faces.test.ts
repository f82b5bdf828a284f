import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// The web build's faces keep only the characters listed beside them; a text with another one would be drawn
// in a fallback face there. `npx tsx tools/text_faces.ts` writes them again.
test('the web text faces carry every character the app writes', () => {
  const kept = new Set(readFileSync(path.join(__dirname, 'text_faces/characters.txt'), 'utf8').trimEnd());
  const missing = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        for (const char of readFileSync(file, 'utf8'))
          if (char.codePointAt(0)! >= 0x20 && !kept.has(char)) missing.add(char);
      }
    }
  };
  walk(path.join(__dirname, '../..'));
  expect([...missing]).toEqual([]);
});
