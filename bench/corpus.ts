// Random parts of share links for the benchmarks' corpora.

/**
 * Generators over one fixed-seed random sequence, so that every run of a benchmark measures the same corpus;
 * each benchmark has its own seed and so its own sequence.
 */
export function corpusGenerators(seed: number) {
  let state = seed;
  function random(): number {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const hexDigits = [...'0123456789abcdef'];
  const hex = (length: number) => Array.from({ length }, () => pick(hexDigits)).join('');
  const uuid = () => `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
  const host = () =>
    pick(['de', 'nl', 'fi', 'us', 'jp']) + '-' + Math.floor(random() * 900 + 100) + '.edge.example.net';
  const port = () => pick([443, 8443, 2053, 2083, 80, 10086]);
  return { random, pick, hex, uuid, host, port };
}
