import type { Clipboard } from './clipboard';
import { BrowserClipboard } from './browser_clipboard';

// The browser build; Android and iOS resolve clipboard_impl.native.ts instead.
export function createPlatformClipboard(): Clipboard {
  return new BrowserClipboard();
}
