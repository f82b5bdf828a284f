/** The palette of the app, all opaque, and the family name of the bundled monospace font. */
export const AppColors = {
  accentRed: '#FF4433',
  deepRed: '#E5231B',
  darkRed: '#8C0F0F',
  ink: '#060607',
  darkSurface: '#140808',
  terminalBlack: '#050505',
  mutedGrey: '#9A9A9A',
  signalGreen: '#3DDC84',
  amber: '#F5A623',
  dangerRed: '#FF4D6D',
  yellow: '#F0DC2E',
  white: '#FFFFFF',
  black: '#000000',
  /** The activity feed's box: a black with a trace of green. */
  feedBlack: '#010401',
  /** Error texts on a red tint. */
  lightRed: '#FFB4AB',
  /** Top-left to bottom-right, evenly spaced. */
  brandGradient: ['#E5231B', '#8C0F0F', '#FF4433'] as const,
  /** The default family of both themes: JetBrains Mono, registered under this name at start-up. */
  monoFontFamily: 'JetBrainsMono',
} as const;

/**
 * Each weight is its own registered family: a custom font cannot be re-weighted portably, and the
 * browser would otherwise synthesise bold on top of a face that is already bold.
 */
export const monoFontFaces = {
  400: AppColors.monoFontFamily,
  500: 'JetBrainsMono-Medium',
  600: 'JetBrainsMono-SemiBold',
  700: 'JetBrainsMono-Bold',
  800: 'JetBrainsMono-ExtraBold',
} as const;

export type MonoWeight = keyof typeof monoFontFaces;

/** `color` (an opaque "#RRGGBB") at the given opacity, as an rgba() text every platform reads. */
export function withOpacity(color: string, opacity: number): string {
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (hex === null) throw new TypeError(`withOpacity expects an opaque #RRGGBB colour, got ${color}`);
  const value = parseInt(hex[1], 16);
  const alpha = Math.round(Math.min(Math.max(opacity, 0), 1) * 1000) / 1000;
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}
