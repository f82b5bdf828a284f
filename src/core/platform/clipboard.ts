import { AppError } from '../utils/app_error';

/** The system clipboard, as far as the app uses it: it only ever puts a text there. */
export interface Clipboard {
  /** Fails when the text did not land on the clipboard. */
  setText(text: string): Promise<void>;
}

/** The platform did not take the text, though it raised nothing. */
export class ClipboardRefusedError extends AppError {
  constructor() {
    super('the clipboard did not take the text');
  }
}
