/** Red, green, blue (0 … 255) and alpha (0 … 1). */
type Rgba = readonly [number, number, number, number];

const hexColour = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const functionalColour = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i;

/** The colour a text names, or null when it is not one (a font family, say). */
export function parseColour(text: string): Rgba | null {
  if (text === 'transparent') return [0, 0, 0, 0];
  const hex = hexColour.exec(text);
  if (hex !== null) {
    const digits = hex[1].length === 3 ? [...hex[1]].map((d) => d + d).join('') : hex[1];
    const channel = (i: number) => parseInt(digits.slice(i * 2, i * 2 + 2), 16);
    return [channel(0), channel(1), channel(2), digits.length === 8 ? channel(3) / 255 : 1];
  }
  const parts = functionalColour.exec(text);
  if (parts === null) return null;
  return [Number(parts[1]), Number(parts[2]), Number(parts[3]), parts[4] === undefined ? 1 : Number(parts[4])];
}

/**
 * The colour `t` of the way (0 … 1) from `from` to `to`. Channels are mixed premultiplied by their alpha,
 * so a fade from transparent does not pass through a dark fringe.
 */
export function mixColours(from: Rgba, to: Rgba, t: number): string {
  const alpha = from[3] + (to[3] - from[3]) * t;
  const channel = (i: 0 | 1 | 2) => {
    if (alpha === 0) return 0;
    const premultiplied = from[i] * from[3] + (to[i] * to[3] - from[i] * from[3]) * t;
    return Math.round(Math.min(255, Math.max(0, premultiplied / alpha)));
  };
  return `rgba(${channel(0)}, ${channel(1)}, ${channel(2)}, ${Math.round(alpha * 1000) / 1000})`;
}

/**
 * A theme `t` of the way from `from` to `to`: every colour the two give at the same place is mixed,
 * everything else (sizes, font families, the brightness) is already `to`'s. Walking the whole value
 * keeps roles added later fading without a list to keep up.
 */
export function mixThemes<T>(from: T, to: T, t: number): T {
  if (t >= 1 || Object.is(from, to)) return to;
  return _mix(from, to, Math.max(0, t)) as T;
}

function _mix(from: unknown, to: unknown, t: number): unknown {
  if (Object.is(from, to)) return to;
  if (typeof from === 'string' && typeof to === 'string') {
    const a = parseColour(from);
    const b = parseColour(to);
    return a !== null && b !== null ? mixColours(a, b, t) : to;
  }
  if (Array.isArray(from) && Array.isArray(to)) {
    return from.length === to.length ? to.map((value, i) => _mix(from[i], value, t)) : to;
  }
  if (isPlainObject(from) && isPlainObject(to)) {
    const mixed: Record<string, unknown> = {};
    for (const key of Object.keys(to)) mixed[key] = _mix(from[key], to[key], t);
    return mixed;
  }
  return to;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}
