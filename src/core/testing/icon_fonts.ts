import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

let loaded: Promise<unknown> | null = null;

/**
 * Loads the icon fonts once, before a test renders: an icon whose font is still loading sets its
 * state after the render, outside `act`, and every such icon warns. `renderInApp` waits for it.
 */
export function loadIconFonts(): Promise<unknown> {
  loaded ??= Promise.all([Ionicons.loadFont(), MaterialIcons.loadFont()]);
  return loaded;
}
