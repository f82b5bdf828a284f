import { Platform, type TextProps, type ViewProps } from 'react-native';

/**
 * Props that take a view out of reach while `shown` is false: no focus, no typing, no screen reader.
 * A phone's navigator already hides a screen that is not shown from its screen reader and detaches it;
 * a page keeps such a screen in the document, where only `inert` also stops the keyboard.
 */
export function inertUnless(shown: boolean): ViewProps {
  return Platform.OS === 'web' && !shown ? ({ inert: true } as ViewProps) : {};
}

/**
 * A heading and its level: 1 for a screen's or a dialog's title, 2 for a caption of a section under it.
 * Phones have headings without levels; the page reads the level.
 */
export function headingProps(level: 1 | 2): TextProps {
  return { role: 'heading', ...(Platform.OS === 'web' && ({ 'aria-level': level } as TextProps)) };
}

/** What a screen reader says for a control drawn with several texts: all of them, in the order shown. */
export function spokenLabel(...texts: (string | undefined)[]): string {
  return texts.filter((text) => text !== undefined && text !== '').join(', ');
}
