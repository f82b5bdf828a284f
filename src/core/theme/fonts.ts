import { loadAsync } from 'expo-font';

import { textFaceFiles } from './text_face_files';

/** The default family of both themes: JetBrains Mono, registered under this name at start-up. */
export const monoFontFamily = 'JetBrainsMono';

/**
 * Each weight is its own registered family: a custom font cannot be re-weighted portably, and the
 * browser would otherwise synthesise bold on top of a face that is already bold.
 */
export const monoFontFaces = {
  400: monoFontFamily,
  500: 'JetBrainsMono-Medium',
  600: 'JetBrainsMono-SemiBold',
  700: 'JetBrainsMono-Bold',
  800: 'JetBrainsMono-ExtraBold',
} as const;

export type MonoWeight = keyof typeof monoFontFaces;

/** Registers the bundled JetBrains Mono faces; the files ship with the app and are never fetched from outside. */
export function loadAppFonts(): Promise<void> {
  return loadAsync(
    Object.fromEntries(
      Object.entries(monoFontFaces).map(([weight, face]) => [face, textFaceFiles[weight as unknown as MonoWeight]]),
    ),
  );
}
