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
