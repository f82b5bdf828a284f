import type { Clipboard } from '../platform/clipboard';

/** Keeps every text put on it, last one last. */
export class FakeClipboard implements Clipboard {
  readonly texts: string[] = [];
  /** When set, the next write fails with it, as a browser that refuses the clipboard does. */
  failNext: Error | null = null;

  get text(): string | null {
    return this.texts.at(-1) ?? null;
  }

  async setText(text: string): Promise<void> {
    const failure = this.failNext;
    this.failNext = null;
    if (failure !== null) throw failure;
    this.texts.push(text);
  }
}
