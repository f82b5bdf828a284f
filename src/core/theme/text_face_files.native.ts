import { JetBrainsMono_400Regular } from '@expo-google-fonts/jetbrains-mono/400Regular';
import { JetBrainsMono_500Medium } from '@expo-google-fonts/jetbrains-mono/500Medium';
import { JetBrainsMono_600SemiBold } from '@expo-google-fonts/jetbrains-mono/600SemiBold';
import { JetBrainsMono_700Bold } from '@expo-google-fonts/jetbrains-mono/700Bold';
import { JetBrainsMono_800ExtraBold } from '@expo-google-fonts/jetbrains-mono/800ExtraBold';

/** A phone has the whole faces in the app; the web build resolves text_face_files.ts instead. */
export const textFaceFiles: Readonly<Record<400 | 500 | 600 | 700 | 800, number>> = {
  400: JetBrainsMono_400Regular,
  500: JetBrainsMono_500Medium,
  600: JetBrainsMono_600SemiBold,
  700: JetBrainsMono_700Bold,
  800: JetBrainsMono_800ExtraBold,
};
