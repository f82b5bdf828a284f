import React from 'react';
import { Platform } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { iconFonts, iconGlyphs, type IconName } from './icon_glyphs';

export type { IconName } from './icon_glyphs';

/**
 * The box a glyph of `size` took as text in the browser: its advance wide, the font's line height
 * tall (ascent, descent and line gap each rounded to whole pixels), the baseline half the gap below
 * the ascent. Keeping it lets icons replace the icon fonts without moving anything beside them.
 */
export function iconBox(name: IconName, size: number) {
  const glyph = iconGlyphs[name];
  const font = iconFonts[glyph.font];
  const px = (units: number) => Math.round((units * size) / font.unitsPerEm);
  const gap = px(font.lineGap);
  const height = px(font.ascender) + px(font.descender) + gap;
  const baseline = gap / 2 + px(font.ascender);
  const scale = font.unitsPerEm / size;
  return {
    width: (glyph.advance * size) / font.unitsPerEm,
    height,
    viewBox: `0 ${-baseline * scale} ${glyph.advance} ${height * scale}`,
  };
}

/** One of the app's icons, drawn from its outline: nothing to load before it shows. */
export function Icon({
  name,
  size,
  color = 'black',
  testID,
}: {
  name: IconName;
  size: number;
  color?: string;
  testID?: string;
}) {
  const { width, height, viewBox } = iconBox(name, size);
  if (Platform.OS === 'web') {
    // The same drawing as the element below makes, without the drawing library's layers: a screen shows
    // a score of icons, and its first frame comes sooner for each one the library need not build.
    return (
      <svg
        data-testid={testID}
        width={width}
        height={height}
        viewBox={viewBox}
        aria-hidden
        style={{ position: 'relative', pointerEvents: 'none' }}
      >
        <path d={iconGlyphs[name].d} fill={color} />
      </svg>
    );
  }
  return (
    // Decoration: the control or text beside an icon names it, so screen readers skip the drawing.
    <Svg
      testID={testID}
      width={width}
      height={height}
      viewBox={viewBox}
      accessible={false}
      aria-hidden
      pointerEvents="none"
      // Laid out like the views around it: on the web an unpositioned drawing would paint beneath an
      // absolutely placed sibling such as the connected button's gradient.
      style={{ position: 'relative' }}
    >
      <Path d={iconGlyphs[name].d} fill={color} />
    </Svg>
  );
}
