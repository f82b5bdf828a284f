/*
 * Follows a theme fade from its smallest step up: texts are parsed into channels, two parsed
 * colours are mixed into an rgba text, and whole themes are walked with both.
 */
import { AppTheme } from './app_theme';
import { mixColours, mixThemes, parseColour } from './theme_mix';

describe('parseColour', () => {
  test.each([
    ['#FF4433', [255, 68, 51, 1]],
    ['#fff', [255, 255, 255, 1]],
    ['#00000080', [0, 0, 0, 128 / 255]],
    ['rgba(255, 68, 51, 0.15)', [255, 68, 51, 0.15]],
    ['rgb(6,6,7)', [6, 6, 7, 1]],
    ['transparent', [0, 0, 0, 0]],
    ['JetBrainsMono', null],
    ['#12345', null],
  ])('%s', (text, expected) => {
    expect(parseColour(text)).toEqual(expected);
  });
});

describe('mixColours', () => {
  test.each([
    ['the start', '#FFFFFF', '#060607', 0, 'rgba(255, 255, 255, 1)'],
    ['halfway', '#FFFFFF', '#060607', 0.5, 'rgba(131, 131, 131, 1)'],
    ['the end', '#FFFFFF', '#060607', 1, 'rgba(6, 6, 7, 1)'],
    // Premultiplied: out of transparent the colour keeps its hue instead of darkening towards black.
    ['out of transparent', 'transparent', '#FF4433', 0.5, 'rgba(255, 68, 51, 0.5)'],
    ['into transparent', '#FF4433', 'transparent', 1, 'rgba(0, 0, 0, 0)'],
  ])('%s', (_label, from, to, t, expected) => {
    // Halfway from #FFFFFF to #060607, red is 255 + (6 − 255) × 0.5 = 130.5, rounded to 131. Out
    // of transparent, the premultiplied red of 127.5 is divided by the alpha of 0.5, which
    // restores 255.
    expect(mixColours(parseColour(from)!, parseColour(to)!, t)).toBe(expected);
  });
});

describe('mixThemes', () => {
  const halfway = mixThemes(AppTheme.light, AppTheme.dark, 0.5);

  test('every colour of the two themes is on its way, wherever it sits', () => {
    expect(halfway.textColor).toBe('rgba(131, 131, 131, 1)');
    expect(halfway.textTheme.headlineMedium.color).toBe(halfway.textColor);
    // From #E5231B to #FF4433, green goes from 35 to 68, so halfway is 51.5, rounded to 52.
    expect(halfway.colorScheme.primary).toBe('rgba(242, 52, 39, 1)');
    expect(halfway.navigation.colors.text).toBe(halfway.textColor);
  });

  test("what is not a colour is the target's at once", () => {
    // Neither 'light' nor 'dark' parses as a colour, so the target's text is taken even at 0.5.
    expect(halfway.brightness).toBe('dark');
    expect(halfway.navigation.dark).toBe(true);
    expect(halfway.textTheme.headlineMedium.fontSize).toBe(AppTheme.dark.textTheme.headlineMedium.fontSize);
    expect(halfway.fontFamily).toBe(AppTheme.dark.fontFamily);
  });

  test('at the end it is the target itself, and two equal themes give it untouched', () => {
    // `toBe` compares identity: both calls return before the themes are walked, so no copy is
    // made.
    expect(mixThemes(AppTheme.light, AppTheme.dark, 1)).toBe(AppTheme.dark);
    expect(mixThemes(AppTheme.dark, AppTheme.dark, 0.3)).toBe(AppTheme.dark);
  });
});
