import { earlyOpenScript } from '../platform/indexed_db_vault';
import { AppColors } from '../theme/app_colors';

/**
 * What a start that failed says, in the app and in the page itself. The page shows it where no script
 * runs to draw it: a bundle that cannot load, throws, or never starts. Both use the platform's font,
 * since the bundled one may not have come.
 */
export const FailedStart = {
  message: 'Не удалось запустить приложение.',
  retry: 'Попробовать снова',
  /** The first theme's colours are the light one's; the page's media query picks the other. */
  colors: {
    light: { background: AppColors.white, text: AppColors.ink },
    dark: { background: AppColors.ink, text: AppColors.white },
    action: AppColors.deepRed,
    onAction: AppColors.white,
  },
} as const;

/** Said once the app runs on a store that goes with the page. */
export const unkeptStoreNotice = 'Браузер не даёт хранить данные: вход не сохранится после закрытия страницы.';
export const unkeptStoreDismiss = 'Понятно';

/** Said over the page's drawing of home after a tap, until the app runs and answers it. */
export const startingNotice = 'Приложение запускается…';

/**
 * A start-up that has not drawn this long after the bundle has run never will: the page then shows the
 * failure. Longer than the app's own deadline, so the app says it itself where it can.
 */
export const pageStartDeadlineMs = 8_000;

/** The attributes the page and the app mark the document with. */
export const StartMarks = {
  /** Set by the app with its first frame: from then on the page leaves everything to it. */
  drawn: 'data-app-drawn',
  failed: 'data-start-failed',
  tapped: 'data-home-tapped',
} as const;

/** Where the page keeps the first tap on its drawing for the app. */
export const earlyTapGlobal = '__veltEarlyTap';

/**
 * The page's guard, run before its scripts: a script that fails to load or throws, or a start-up that has
 * not drawn by the deadline, shows the failure instead of a blank page or a drawing that answers nothing.
 * A tap on the drawing is kept for the app, which plays it again once it runs (the first one only: a
 * second tap while waiting is a newcomer asking why nothing happened, not a second intent); the drawing
 * then says that the app is starting. A retry loads the page again. A rejection nobody handled is not taken
 * for a failed start: start-up settles every outcome itself, and a stray one would flash the failure.
 */
export function startGuardScript(): string {
  const { drawn, failed, tapped } = StartMarks;
  return (
    '(function(){var d=document.documentElement,tap=null,' +
    `live=function(){return !d.hasAttribute("${drawn}")},` +
    `fail=function(){if(live())d.setAttribute("${failed}","")};` +
    'addEventListener("error",function(e){if(e instanceof ErrorEvent||(e.target&&e.target.tagName==="SCRIPT"))fail()},true);' +
    `addEventListener("DOMContentLoaded",function(){setTimeout(fail,${pageStartDeadlineMs})});` +
    'addEventListener("click",function(e){' +
    'if(e.target.closest&&e.target.closest("#velt-start-failed button")){location.reload();return}' +
    `if(!live()||d.hasAttribute("${failed}")||d.hasAttribute("data-home-off")||!document.querySelector(".velt-home"))return;` +
    `if(tap===null){tap={x:e.clientX,y:e.clientY};window.${earlyTapGlobal}=tap}` +
    `d.setAttribute("${tapped}","")},true)})()`
  );
}

/** The page's own failure screen and the rules that show it, in the system's theme. */
export function failedStartMarkup(): { head: string; body: string } {
  const { light, dark, action, onAction } = FailedStart.colors;
  const { failed, tapped } = StartMarks;
  const page = (colors: { background: string; text: string }) => `background:${colors.background};color:${colors.text}`;
  const style =
    '#velt-start-failed{display:none}' +
    `html[${failed}] #root{display:none!important}` +
    `html[${failed}] #velt-start-failed{display:flex;position:fixed;inset:0;flex-direction:column;align-items:center;` +
    'justify-content:center;gap:24px;padding:24px;text-align:center;' +
    `font:700 22px system-ui,sans-serif;${page(light)}}` +
    `#velt-start-failed button{font:700 16px system-ui,sans-serif;color:${onAction};background:${action};border:0;` +
    'border-radius:12px;padding:14px 24px;min-height:48px;cursor:pointer}' +
    `@media (prefers-color-scheme: dark){html[${failed}] #velt-start-failed{${page(dark)}}}` +
    // After a tap the drawing says that the app is coming, so it never looks ready while it is not.
    `html[${tapped}]:not([${failed}]):not([data-home-off]) #root{cursor:progress}` +
    `html[${tapped}]:not([${failed}]):not([data-home-off]) #root::after{content:${JSON.stringify(startingNotice)};` +
    'position:fixed;left:50%;top:calc(env(safe-area-inset-top) + 12px);transform:translateX(-50%);z-index:1;' +
    `padding:10px 16px;border-radius:12px;font:500 13px system-ui,sans-serif;white-space:nowrap;${page(dark)};` +
    'box-shadow:0 6px 24px rgba(0,0,0,.4)}';
  return {
    // The store's opening first: it is what start-up waits on once the bundle has run.
    head: `<script>${earlyOpenScript()}${startGuardScript()}</script>\n<style id="velt-start-style">${style}</style>\n`,
    body:
      `<div id="velt-start-failed" role="alert"><p style="margin:0">${FailedStart.message}</p>` +
      `<button type="button">${FailedStart.retry}</button></div>`,
  };
}

/** `html` with the guard in its head and the failure screen beside the root. */
export function withStartGuard(html: string): string {
  const root = '<div id="root">';
  if (!html.includes('</head>')) throw new Error('the page has no </head> for the start guard');
  if (!html.includes(root)) throw new Error(`the page has no ${root} to put the failure screen beside`);
  const { head, body } = failedStartMarkup();
  return html.replace('</head>', `${head}</head>`).replace(root, `${body}${root}`);
}
