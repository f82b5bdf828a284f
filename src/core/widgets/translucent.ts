/** A palette colour (#RRGGBB) at the given opacity, so screens never write a colour of their own. */
export function translucent(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1, 7), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}
