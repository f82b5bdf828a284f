import { AuthStatus } from '../api/account_session';
import { earlyTapGlobal, StartMarks } from '../startup/start_page';

/**
 * The web page carries a drawing of the home screen that shows until the app's first frame (the build puts
 * it in). The demo badge is the one thing in it the page cannot know before the app runs; it reads this
 * hint, which says only that someone is signed in. The page's own script reads the same key.
 */
export const memberHintKey = 'veltvpn_home_member';

type HintStorage = Pick<Storage, 'setItem' | 'removeItem'>;
type Session = { readonly status: AuthStatus; addListener(listener: () => void): void };

function webStorage(): HintStorage | null {
  try {
    return typeof globalThis.localStorage === 'undefined' ? null : globalThis.localStorage;
  } catch {
    // A page whose storage is blocked throws on the very access.
    return null;
  }
}

/** Keeps the hint in step with the session from now on; nothing where there is no page storage. */
export function keepMemberHint(session: Session, storage: HintStorage | null = webStorage()): void {
  if (storage === null) return;
  let written: boolean | null = null;
  const write = () => {
    const member = session.status === AuthStatus.signedIn;
    if (member === written) return;
    written = member;
    try {
      if (member) storage.setItem(memberHintKey, '1');
      else storage.removeItem(memberHintKey);
    } catch {
      // Storage full or refused: the drawing only shows the badge wrongly until the app draws.
    }
  };
  write();
  session.addListener(write);
}

/** The drawing's style rules, once the app has drawn and its own rules are in. */
export function dropHomeDrawingStyle(doc: Document | undefined = globalThis.document): void {
  doc?.getElementById?.('velt-home-style')?.remove();
}

interface _EarlyTap {
  readonly x: number;
  readonly y: number;
}

/**
 * Tells the page that the app has drawn: its guard stops watching for a failed start, and takes away the
 * note that the app is starting. Gives the tap the page kept while its drawing stood in for the app, if any.
 */
export function markAppDrawn(doc: Document | undefined = globalThis.document): _EarlyTap | null {
  const root = doc?.documentElement;
  if (!root) return null;
  root.setAttribute(StartMarks.drawn, '');
  root.removeAttribute(StartMarks.failed);
  root.removeAttribute(StartMarks.tapped);
  const view = doc.defaultView as (Window & { [earlyTapGlobal]?: _EarlyTap }) | null;
  const tap = view?.[earlyTapGlobal] ?? null;
  if (view) delete view[earlyTapGlobal];
  return tap;
}

/** The tap the page kept on its drawing, left in place for `markAppDrawn` to take. */
export function keptTap(doc: Document | undefined = globalThis.document): _EarlyTap | null {
  const view = doc?.defaultView as (Window & { [earlyTapGlobal]?: _EarlyTap }) | null | undefined;
  return view?.[earlyTapGlobal] ?? null;
}

/**
 * The name of the tab in the drawing's bar under `tap` (the drawing shown, of the four the page carries),
 * or null where the tap landed elsewhere. Read before the app's first frame replaces the drawing.
 */
export function drawnTabAt(tap: _EarlyTap, doc: Document | undefined = globalThis.document): string | null {
  const prefix = 'tab-';
  for (const tab of Array.from(doc?.querySelectorAll(`.velt-home [data-home-testid^="${prefix}"]`) ?? [])) {
    const box = tab.getBoundingClientRect();
    const inside = tap.x >= box.left && tap.x < box.right && tap.y >= box.top && tap.y < box.bottom;
    if (box.width > 0 && box.height > 0 && inside) return tab.getAttribute('data-home-testid')!.slice(prefix.length);
  }
  return null;
}

/**
 * Plays a tap on the drawing again on the app, at the same place: the first frame is the drawing, so the
 * same control is there. A click is what the app's pressables answer.
 */
export function replayTap(tap: _EarlyTap, doc: Document | undefined = globalThis.document): void {
  const target = doc?.elementFromPoint(tap.x, tap.y);
  target?.dispatchEvent(
    new MouseEvent('click', {
      bubbles: true,
      cancelable: true,
      clientX: tap.x,
      clientY: tap.y,
      view: doc?.defaultView,
    }),
  );
}
