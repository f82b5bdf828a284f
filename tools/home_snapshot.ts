// The page carries a drawing of the home screen as the app draws it first, in both themes, so the browser
// shows it as soon as the page and its faces are in; the bundle needs most of a second more to compile,
// run and draw the same screen. The drawing is inert and hidden from assistive technology: a tap or a
// screen reader meets the app itself, which replaces the drawing in its first frame.
//
// Every launch opens the home tab in the system's theme, with the interface in Russian and the connection
// down (the settings live in memory only), so the first frame differs only by the theme and by the tab
// bar's layout, which media queries pick, and by the demo badge, which a member's page hides through a
// hint the app keeps.

import type { Browser } from 'playwright-core';

import { memberHintKey } from '../src/core/platform/home_drawing';
import { pageScript } from './support';

const schemes = ['light', 'dark'] as const;

/**
 * The tab bar puts its labels beside the icons on a wide or landscape window (the navigation library's
 * own rule: at least 768 px wide, or wider than high); each layout is taken once, at a size it covers.
 */
const layouts = [
  { name: 'upright', viewport: { width: 390, height: 844 } },
  { name: 'wide', viewport: { width: 1280, height: 800 }, media: '(min-width: 768px), (orientation: landscape)' },
] as const;

/** The markup of each drawing by its id ("dark-wide"), and the style rules of them all. */
export interface HomeSnapshot {
  readonly frames: Readonly<Record<string, string>>;
  readonly css: string;
}

/** One capture: the root's markup and each style sheet's rules, or null for a page that is not home. */
type FirstFrame = { markup: string; sheets: string[][] } | null;
type CapturingWindow = { __veltFirstFrame?: FirstFrame };

const drawingsOf = () =>
  schemes.flatMap((scheme) => layouts.map((layout) => ({ scheme, layout, id: `${scheme}-${layout.name}` })));

/**
 * Runs in the page before its scripts: in the frame that first lays out the status text, after everything
 * committed with it, takes the markup and every style rule the page has by then.
 */
function takeFirstFrame(): void {
  const capturing = window as unknown as CapturingWindow;
  const observer = new MutationObserver(() => {
    if (document.querySelector('[data-testid="config-error"]')) {
      observer.disconnect();
      capturing.__veltFirstFrame = null;
      return;
    }
    if (!document.querySelector('[data-testid="status-text"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const sheets = Array.from(document.styleSheets, (sheet) => Array.from(sheet.cssRules, (rule) => rule.cssText));
      capturing.__veltFirstFrame = { markup: document.getElementById('root')!.innerHTML, sheets };
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

/**
 * The app's first frame at `url` in each theme and layout; null when the build does not open on the home
 * screen (a build that refuses its account address shows why instead).
 */
export async function captureHomeSnapshot(
  browser: Browser,
  url: string,
  { timeoutMs = 20_000 } = {},
): Promise<HomeSnapshot | null> {
  const frames: Record<string, string> = {};
  const sheets: string[][][] = [];
  for (const { scheme, layout, id } of drawingsOf()) {
    const context = await browser.newContext({ viewport: layout.viewport, colorScheme: scheme });
    try {
      const page = await context.newPage();
      await page.addInitScript(pageScript(takeFirstFrame));
      await page.goto(url);
      try {
        await page.waitForFunction(() => (window as unknown as CapturingWindow).__veltFirstFrame !== undefined, null, {
          timeout: timeoutMs,
        });
      } catch {
        return null;
      }
      const frame = await page.evaluate(() => (window as unknown as CapturingWindow).__veltFirstFrame ?? null);
      if (frame === null) return null;
      frames[id] = frame.markup;
      sheets.push(frame.sheets);
    } finally {
      await context.close();
    }
  }
  return { frames, css: mergedRules(sheets) };
}

const groupMark = /^\[stylesheet-group="([^"]+)"\]/;

/**
 * The style rules of every capture in one sheet. The style library orders its rules in marked groups,
 * a later group winning over an earlier one, so each group keeps its place; within a group no two rules
 * set the same property of one element.
 */
function mergedRules(captures: readonly string[][][]): string {
  const sheets: Map<string, Set<string>>[] = [];
  for (const capture of captures) {
    capture.forEach((rules, index) => {
      const groups = (sheets[index] ??= new Map());
      let group = '';
      for (const rule of rules) {
        group = groupMark.exec(rule)?.[1] ?? group;
        if (!groups.has(group)) groups.set(group, new Set());
        groups.get(group)!.add(rule);
      }
    });
  }
  return sheets
    .flatMap((groups) =>
      [...groups.entries()]
        .sort(([a], [b]) => (a === '' ? -1 : b === '' ? 1 : Number(a) - Number(b)))
        .flatMap(([, rules]) => [...rules]),
    )
    .join('\n');
}

/** Ids made per render (the shield's gradient) repeat in the two drawings; each drawing gets its own. */
function ownIds(markup: string, drawing: string): string {
  let out = markup;
  for (const [, id] of markup.matchAll(/ id="([^"]+)"/g)) {
    const own = `${id}-home-${drawing}`;
    out = out
      .replaceAll(`id="${id}"`, `id="${own}"`)
      .replaceAll(`#${id})`, `#${own})`)
      .replaceAll(`"#${id}"`, `"#${own}"`);
  }
  return out;
}

/**
 * `html` with the drawings in its root element. Test ids are renamed, so nothing that looks for the
 * app's controls can find the drawing's. Another address (a page opened from its link) gets no drawing:
 * the head's script marks the page before the body is parsed, so none is ever painted. The same mark
 * takes the drawing away when a script or a start-up fails before the app has drawn.
 */
export function withHomeSnapshot(html: string, { frames, css }: HomeSnapshot): string {
  const root = '<div id="root"></div>';
  if (!html.includes(root)) throw new Error(`the page has no empty ${root} to draw the home screen in`);
  if (!html.includes('</head>')) throw new Error('the page has no </head> for the home drawing styles');
  const drawings = drawingsOf()
    .map(
      ({ id }) =>
        `<div class="velt-home velt-home-${id}" inert aria-hidden="true">` +
        ownIds(frames[id], id).replaceAll('data-testid=', 'data-home-testid=') +
        '</div>',
    )
    .join('');
  // Later rules win: the light upright drawing, unless the window is wide, unless the theme is dark.
  const [upright, wide] = layouts;
  const show = (id: string) => `.velt-home-${id}{display:contents}`;
  const hide = (...ids: string[]) => `${ids.map((id) => `.velt-home-${id}`).join(',')}{display:none}`;
  const darkWide = wide.media
    .split(',')
    .map((query) => `(prefers-color-scheme: dark) and ${query.trim()}`)
    .join(', ');
  const choice =
    `.velt-home{display:none}${show(`light-${upright.name}`)}` +
    `@media ${wide.media}{${hide(`light-${upright.name}`)}${show(`light-${wide.name}`)}}` +
    `@media (prefers-color-scheme: dark){${hide(`light-${upright.name}`, `light-${wide.name}`)}${show(`dark-${upright.name}`)}}` +
    `@media ${darkWide}{${hide(`dark-${upright.name}`)}${show(`dark-${wide.name}`)}}`;
  const head =
    // A bundle that fails to load or to start leaves the page blank, as it would be without a drawing,
    // rather than a screen that looks alive and answers nothing.
    '<script>(function(){var d=document.documentElement,off=function(){d.setAttribute("data-home-off","")};' +
    'addEventListener("error",off,true);addEventListener("unhandledrejection",off);if(location.pathname!=="/")off();' +
    `try{if(localStorage.getItem(${JSON.stringify(memberHintKey)})==="1")d.setAttribute("data-home-member","")}catch(e){}})()</script>\n` +
    `<style id="velt-home-style">${css.replaceAll('</', '<\\/')}\n${choice}` +
    'html[data-home-off] .velt-home{display:none}' +
    'html[data-home-member] .velt-home [data-home-testid="demo-badge"]{display:none}</style>\n' +
    '<noscript><style>.velt-home{display:none}</style></noscript>\n';
  return html.replace('</head>', `${head}</head>`).replace(root, `<div id="root">${drawings}</div>`);
}
