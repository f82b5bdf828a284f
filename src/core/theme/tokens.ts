import type { TextStyle } from 'react-native';

import { monoFontFaces, type MonoWeight } from './fonts';

/** Spacing steps shared by every view; each `…Plus` step lies 2 above its base. */
export const Spacing = {
  xxs: 2,
  xs: 4,
  xsPlus: 6,
  sm: 8,
  smPlus: 10,
  md: 12,
  mdPlus: 14,
  lg: 16,
  lgPlus: 18,
  xl: 20,
  xlPlus: 22,
  xxl: 24,
  xxxl: 32,
} as const;

/** The shell's tab bar above the safe area; taller than the stock bar so the long labels keep their descenders. */
export const tabBarHeight = 58;

export const Radius = {
  xxs: 4,
  xs: 6,
  sm: 8,
  smPlus: 10,
  md: 12,
  mdPlus: 14,
  lg: 16,
  xl: 20,
  xxl: 24,
  /** Large enough to round any pill or circle. */
  pill: 999,
} as const;

interface _Metrics {
  readonly lineHeight?: number;
  readonly letterSpacing?: number;
}

/** JetBrains Mono at a weight; the weight is a face of its own, so no `fontWeight` goes with it. */
function mono(weight: MonoWeight, fontSize: number, metrics: _Metrics = {}): TextStyle {
  return { fontFamily: monoFontFaces[weight], fontSize, ...metrics };
}

/** The platform's generic "monospace", which the terminal-like texts ask for instead of JetBrains Mono. */
function terminal(fontSize: number, metrics: _Metrics & { readonly fontWeight?: '700' } = {}): TextStyle {
  return { fontFamily: 'monospace', fontSize, ...metrics };
}

/** A line height given as a multiple of the size, to a tenth. */
function times(fontSize: number, factor: number): number {
  return Math.round(fontSize * factor * 10) / 10;
}

/**
 * The type scale: every size, line height, weight and letter spacing a text is drawn with, named after
 * what it is for. Colours are not part of it; they come from the theme's roles.
 */
export const Type = {
  // The theme's text styles.
  headlineLarge: mono(800, 32, { letterSpacing: -0.5, lineHeight: times(32, 1.05) }),
  headlineMedium: mono(800, 28, { letterSpacing: -0.3, lineHeight: times(28, 1.1) }),
  titleLarge: mono(700, 22),
  titleMedium: mono(700, 16, { letterSpacing: 0.2 }),
  bodyLarge: mono(400, 16, { lineHeight: times(16, 1.4) }),
  bodyMedium: mono(400, 14, { lineHeight: times(14, 1.4) }),

  // The frame: tab bar, terminal window, and the pages shown when the app cannot start, which use the
  // platform's font because they may come before the bundled one.
  tabLabel: mono(400, 9.5, { lineHeight: 13, letterSpacing: -0.5 }),
  terminalTitle: mono(400, 11.5),
  failureTitle: { fontSize: 22, fontWeight: '700' } satisfies TextStyle,
  failureMessage: { fontSize: 16, lineHeight: 22 } satisfies TextStyle,
  crashMessage: { fontSize: 16 } satisfies TextStyle,
  failureAction: { fontSize: 16, fontWeight: '700' } satisfies TextStyle,

  // The UI kit.
  button: mono(700, 15),
  /** Outlined buttons, dialog actions and the options of a toggle. */
  action: mono(700, 14),
  rowTitle: mono(400, 16, { lineHeight: 22 }),
  rowSubtitle: mono(400, 12.5, { lineHeight: 17 }),
  switchRowSubtitle: mono(400, 11, { lineHeight: 15 }),
  sectionLabel: mono(600, 12),
  fieldLabel: mono(500, 12),
  fieldInput: mono(400, 14),
  errorBox: mono(400, 13, { lineHeight: 18 }),
  snack: mono(500, 13, { lineHeight: 18 }),

  // Sign-in, registration and password reset.
  authLogo: mono(800, 22),
  authTitle: mono(800, 22, { letterSpacing: -0.3 }),
  authSubtitle: mono(400, 13, { lineHeight: 18 }),
  authTab: mono(700, 13.5),
  authLink: mono(500, 13),
  authErrorLine: mono(500, 13),
  authMessage: mono(400, 13.5, { lineHeight: 20 }),

  // Home.
  demoBadge: mono(600, 12),
  pillFlag: { fontSize: 14 } satisfies TextStyle,
  serverPill: mono(500, 12.5),
  status: mono(700, 14.5),
  connectingCaption: terminal(11),
  statLabel: mono(500, 9.5, { letterSpacing: 0.4 }),
  statValue: terminal(12.5, { fontWeight: '700' }),
  feedLine: terminal(11, { lineHeight: 14 }),

  // Servers and the link sheet.
  tileFlag: { fontSize: 20 } satisfies TextStyle,
  tileTitle: mono(600, 16, { lineHeight: 21 }),
  tileStats: mono(400, 12.5),
  quickConnect: mono(700, 12.5),
  sheetFlag: { fontSize: 22 } satisfies TextStyle,
  sheetTitle: mono(700, 16),
  sheetError: mono(400, 14, { lineHeight: 20 }),
  shareLink: mono(400, 12.5, { lineHeight: 18 }),
  hint: mono(400, 12, { lineHeight: 17 }),

  // App routing.
  explanation: mono(400, 12.5, { lineHeight: 18 }),
  routingError: mono(400, 14),

  // Settings and the FAQ.
  dialogTitle: mono(700, 20),
  faqQuestion: mono(700, 16),

  // Plans.
  plansSubtitle: mono(400, 14),
  plansFooter: mono(400, 12),
  toggleBadge: mono(700, 10),
  planName: mono(700, 18),
  planBadge: mono(800, 10, { letterSpacing: 0.6 }),
  planPrice: mono(800, 30, { letterSpacing: -0.5 }),
  planNote: mono(600, 12.5, { lineHeight: 17 }),
  planFeature: mono(400, 13.5, { lineHeight: 19 }),
} as const;
