import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

/**
 * Loads the icon fonts once, before a test renders: an icon whose font is still loading sets its
 * state after the render, outside `act`, and every such icon warns.
 */
export function loadIconFonts(): Promise<unknown> {
  return Promise.all([Ionicons.loadFont(), MaterialIcons.loadFont()]);
}
