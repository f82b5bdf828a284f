import type { Clipboard } from '../platform/clipboard';

/** Keeps every text put on it, last one last. */
export class FakeClipboard implements Clipboard {
  readonly texts: string[] = [];

  get text(): string | null {
    return this.texts.at(-1) ?? null;
  }

  async setText(text: string): Promise<void> {
    this.texts.push(text);
  }
}
