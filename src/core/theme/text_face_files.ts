/**
 * The page fetches these before its first tap, so they are WOFF2 cut down to the characters the app shows
 * (tools/text_faces.ts writes them); phones resolve text_face_files.native.ts.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- an asset is a module only Metro resolves */
export const textFaceFiles: Readonly<Record<400 | 500 | 600 | 700 | 800, number>> = {
  400: require('./text_faces/JetBrainsMono_400Regular.woff2'),
  500: require('./text_faces/JetBrainsMono_500Medium.woff2'),
  600: require('./text_faces/JetBrainsMono_600SemiBold.woff2'),
  700: require('./text_faces/JetBrainsMono_700Bold.woff2'),
  800: require('./text_faces/JetBrainsMono_800ExtraBold.woff2'),
};
