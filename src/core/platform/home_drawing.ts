import { AuthStatus } from '../api/account_session';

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
