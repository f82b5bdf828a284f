import { Platform, type ViewProps } from 'react-native';

/**
 * Props that take a view out of reach while `shown` is false: no focus, no typing, no screen reader.
 * A phone's navigator already hides a screen that is not shown from its screen reader and detaches it;
 * a page keeps such a screen in the document, where only `inert` also stops the keyboard.
 */
export function inertUnless(shown: boolean): ViewProps {
  return Platform.OS === 'web' && !shown ? ({ inert: true } as ViewProps) : {};
}
