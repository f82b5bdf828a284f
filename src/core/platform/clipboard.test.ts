/*
 * Checks that a clipboard write resolves only when some way of copying reported success. The
 * native adapter gets a fake platform function, the browser one a fake page, so no real clipboard
 * is touched.
 */
import { BrowserClipboard, type ClipboardPage } from './browser_clipboard';
import { ClipboardRefusedError } from './clipboard';
import { ExpoClipboardAdapter } from './clipboard_impl.native';

describe('ExpoClipboardAdapter', () => {
  test('a write the platform took resolves', async () => {
    const written: string[] = [];
    const clipboard = new ExpoClipboardAdapter(async (text) => {
      written.push(text);
      return true;
    });
    await clipboard.setText('vless://link');
    expect(written).toEqual(['vless://link']);
  });

  // A platform that answers `false` without throwing must still fail the write; otherwise the
  // caller would take it for a copy.
  test.each([
    ['answered false', () => Promise.resolve(false), ClipboardRefusedError],
    ['threw', () => Promise.reject(new Error('denied')), Error],
  ])('a write the platform %s fails', async (_label, setString, failure) => {
    await expect(new ExpoClipboardAdapter(setString).setText('vless://link')).rejects.toBeInstanceOf(failure);
  });
});

describe('BrowserClipboard', () => {
  // A function, so each rejection arises only when a test calls it and none is left unhandled
  // while the tables are built.
  const refused = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));

  // `command` is what the copy command reports; `commanded` records the texts it was given.
  function page(writeText: ClipboardPage['writeText'], command: boolean) {
    const commanded: string[] = [];
    const given: ClipboardPage = {
      writeText,
      copyWithCommand: (text) => {
        commanded.push(text);
        return command;
      },
    };
    return { given, commanded };
  }

  test('the clipboard API first; the command is not tried when it worked', async () => {
    // The command is set to fail, so falling through to it would also reject the write.
    const { given, commanded } = page(() => Promise.resolve(), false);
    await new BrowserClipboard(given).setText('vless://link');
    expect(commanded).toEqual([]);
  });

  // The two rows reach the command by different paths: a caught rejection and a skipped API call.
  test.each([
    ['refused by the API', refused],
    ['without the API', undefined],
  ])('%s, the command copies', async (_label, writeText) => {
    const { given, commanded } = page(writeText, true);
    await new BrowserClipboard(given).setText('vless://link');
    expect(commanded).toEqual(['vless://link']);
  });

  test.each([
    ['refused by the API', refused],
    ['without the API', undefined],
  ])('%s and by the command, the write fails', async (_label, writeText) => {
    const { given } = page(writeText, false);
    await expect(new BrowserClipboard(given).setText('vless://link')).rejects.toBeInstanceOf(ClipboardRefusedError);
  });
});
