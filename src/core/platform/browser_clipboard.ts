import { ClipboardRefusedError, type Clipboard } from './clipboard';

/** The two ways a page can write the clipboard. */
export interface ClipboardPage {
  /** The clipboard API; absent outside a secure page. */
  readonly writeText?: (text: string) => Promise<void>;
  /** The older copy command on a selected text; whether the browser says it copied. */
  copyWithCommand(text: string): boolean;
}

function documentPage(): ClipboardPage {
  const api = globalThis.navigator?.clipboard;
  return {
    writeText: api === undefined ? undefined : (text) => api.writeText(text),
    copyWithCommand(text) {
      const field = document.createElement('textarea');
      field.value = text;
      field.setAttribute('readonly', '');
      field.style.position = 'fixed';
      field.style.opacity = '0';
      document.body.appendChild(field);
      field.select();
      try {
        return document.execCommand('copy');
      } catch {
        return false;
      } finally {
        field.remove();
      }
    },
  };
}

/**
 * The clipboard API first, the copy command where the API is missing or refuses (no permission, page not
 * focused). A write neither of them made fails, so the screen never reports a copy that did not happen.
 */
export class BrowserClipboard implements Clipboard {
  constructor(private readonly _page: ClipboardPage = documentPage()) {}

  async setText(text: string): Promise<void> {
    if (this._page.writeText !== undefined) {
      try {
        await this._page.writeText(text);
        return;
      } catch {
        // Refused: the command may still be allowed.
      }
    }
    if (!this._page.copyWithCommand(text)) throw new ClipboardRefusedError();
  }
}
