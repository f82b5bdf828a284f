import * as ExpoClipboard from 'expo-clipboard';

/** The system clipboard, as far as the app uses it: it only ever puts a text there. */
export interface Clipboard {
  setText(text: string): Promise<void>;
}

class ExpoClipboardAdapter implements Clipboard {
  async setText(text: string): Promise<void> {
    await ExpoClipboard.setStringAsync(text);
  }
}

export function createPlatformClipboard(): Clipboard {
  return new ExpoClipboardAdapter();
}
