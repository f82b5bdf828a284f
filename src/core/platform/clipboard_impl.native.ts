import * as ExpoClipboard from 'expo-clipboard';

import { ClipboardRefusedError, type Clipboard } from './clipboard';

/** Puts a text on the clipboard and says whether it did, as `setStringAsync` of expo-clipboard does. */
export type SetString = (text: string) => Promise<boolean>;

export class ExpoClipboardAdapter implements Clipboard {
  constructor(private readonly _setString: SetString = ExpoClipboard.setStringAsync) {}

  async setText(text: string): Promise<void> {
    if (!(await this._setString(text))) throw new ClipboardRefusedError();
  }
}

// Android and iOS; the browser build resolves clipboard_impl.ts instead.
export function createPlatformClipboard(): Clipboard {
  return new ExpoClipboardAdapter();
}
