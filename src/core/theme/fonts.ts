import { JetBrainsMono_400Regular } from '@expo-google-fonts/jetbrains-mono/400Regular';
import { JetBrainsMono_500Medium } from '@expo-google-fonts/jetbrains-mono/500Medium';
import { JetBrainsMono_600SemiBold } from '@expo-google-fonts/jetbrains-mono/600SemiBold';
import { JetBrainsMono_700Bold } from '@expo-google-fonts/jetbrains-mono/700Bold';
import { JetBrainsMono_800ExtraBold } from '@expo-google-fonts/jetbrains-mono/800ExtraBold';
import { loadAsync } from 'expo-font';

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
  return loadAsync({
    [monoFontFaces[400]]: JetBrainsMono_400Regular,
    [monoFontFaces[500]]: JetBrainsMono_500Medium,
    [monoFontFaces[600]]: JetBrainsMono_600SemiBold,
    [monoFontFaces[700]]: JetBrainsMono_700Bold,
    [monoFontFaces[800]]: JetBrainsMono_800ExtraBold,
  });
}
