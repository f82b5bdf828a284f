/** `color` (an opaque "#RRGGBB") at the given opacity, as an rgba() text every platform reads. */
export function withOpacity(color: string, opacity: number): string {
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (hex === null) throw new TypeError(`withOpacity expects an opaque #RRGGBB colour, got ${color}`);
  const value = parseInt(hex[1], 16);
  const alpha = Math.round(Math.min(Math.max(opacity, 0), 1) * 1000) / 1000;
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}
