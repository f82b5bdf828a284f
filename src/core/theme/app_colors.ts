/** The palette of the app, all opaque: the one place its colour values are written. */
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
} as const;

/** Tones of the two colour schemes generated from the seed #FF4433 that the palette above does not name. */
export const SchemeTones = {
  lightSurface: '#FFF8F6',
  lightOnSurfaceVariant: '#5D4037',
  lightSurfaceContainer: '#FCEAE6',
  lightOutline: '#906F69',
  lightOutlineVariant: '#E4BEB7',
  lightError: '#BA1A1A',
  darkOnSurfaceVariant: '#E4BEB7',
  darkSurfaceContainer: '#1E0F0D',
  darkOutline: '#AB8A84',
  darkOutlineVariant: '#3A2320',
} as const;
