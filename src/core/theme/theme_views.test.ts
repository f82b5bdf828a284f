import { AppColors, SchemeTones } from './app_colors';
import { AppTheme } from './app_theme';
import { withOpacity } from './with_opacity';
import { blurredDiscStops } from './blur_profile';
import { blobCentre } from './gradient_mesh_background';

test.each([
  ['#FF4433', 0.25, 'rgba(255, 68, 51, 0.25)'],
  ['#060607', 1, 'rgba(6, 6, 7, 1)'],
  ['#ffffff', 0.06, 'rgba(255, 255, 255, 0.06)'],
  ['#000000', 1.5, 'rgba(0, 0, 0, 1)'],
])('withOpacity(%s, %d) is %s', (color, opacity, text) => {
  expect(withOpacity(color, opacity)).toBe(text);
});

test.each(['#FFF', 'red', '#FF443380'])('withOpacity refuses %s', (color) => {
  expect(() => withOpacity(color, 0.5)).toThrow(TypeError);
});

describe('the glow of a blurred disc', () => {
  const stops = blurredDiscStops(190, 90);

  test('its centre keeps what a Gaussian leaves of a disc, 1 − exp(−R²/2σ²)', () => {
    expect(stops[0].strength).toBeCloseTo(1 - Math.exp(-(190 * 190) / (2 * 90 * 90)), 2);
  });

  test('it fades outwards to nothing', () => {
    const strengths = stops.map((stop) => stop.strength);
    expect(strengths).toEqual([...strengths].sort((a, b) => b - a));
    expect(strengths.at(-1)).toBe(0);
    expect(stops.at(-1)!.offset).toBe(1);
  });
});

test.each([
  ['top-left corner', 400, 100, -1, 50],
  ['centre', 400, 100, 0, 200],
  ['bottom-right corner', 400, 100, 1, 350],
  ['pushed partly out', 400, 100, 1.2, 380],
  ['centre of a narrower area', 300, 100, 0, 150],
])('a blob aligned at the %s', (_label, extent, size, alignment, centre) => {
  const { share, offset } = blobCentre(size, alignment);
  expect(share * extent + offset).toBeCloseTo(centre);
});

// Views tint roles with withOpacity, which throws at render time on anything but an opaque "#RRGGBB".
test.each(['light', 'dark'] as const)('every role of the %s theme is an opaque colour of the palette', (name) => {
  const palette = new Set<string>([...Object.values(AppColors).flat(), ...Object.values(SchemeTones)]);
  const strays = Object.entries(AppTheme[name].roles).filter(
    ([, colour]) => !palette.has(colour) || !/^#[0-9A-F]{6}$/i.test(colour),
  );
  expect(strays).toEqual([]);
});
