import type { CrossTabLock } from '../../core/platform/cross_tab_lock';
import type { TokenStorage } from '../../core/storage/token_storage';
import { Retry, type RetryTimers } from './retry';

/** Held while the list is read and rewritten; apart from the session's lock, so no sign-out waits for a refresh. */
const lockName = 'veltvpn_pending_logout';

/** Pauses between rounds while some sign-out is still unheard: short at first, never long enough to be noticed. */
const retryPausesMs = [1_000, 2_000, 4_000, 8_000, 15_000];

export interface SignOutQueueDeps {
  readonly tokenStorage: TokenStorage;
  readonly lock: CrossTabLock;
  /** Tells the service; true once it has heard (any answer below 500). */
  readonly send: (refreshToken: string) => Promise<boolean>;
  readonly timers: RetryTimers;
}

/**
 * Sign-outs the service has not heard yet. Each refresh token waits in the store from before its request on,
 * so neither an unreachable service nor an app closed meanwhile leaves the session alive there. The list lives
 * in the store, shared by the tabs of a profile, and goes out at start, whenever the service answers, and
 * after growing pauses while the app stays open.
 */
export class SignOutQueue {
  /** Sign-outs the store could not take: kept here, so they still go while the app stays open. */
  private readonly _unstored = new Set<string>();
  private _round: Promise<void> | null = null;
  private _again = false;
  private readonly _retry: Retry;

  constructor(private readonly _deps: SignOutQueueDeps) {
    this._retry = new Retry(_deps.timers, retryPausesMs, true, () => void this.kick());
  }

  /** Queues a sign-out; `kick` sends it. */
  async add(refreshToken: string): Promise<void> {
    if (!(await this._change((tokens) => [...tokens, refreshToken]))) this._unstored.add(refreshToken);
  }

  /**
   * Sends every queued sign-out now. A kick during a round makes that round go once more, since the list may
   * have grown; the promise ends with the round.
   */
  kick(): Promise<void> {
    if (this._round !== null) {
      this._again = true;
      return this._round;
    }
    const round = this._sendAll().finally(() => (this._round = null));
    this._round = round;
    return round;
  }

  /** No further rounds on the timer. */
  stop(): void {
    this._retry.reset();
  }

  private async _sendAll(): Promise<void> {
    do {
      this._again = false;
      const stored = await this._deps.tokenStorage.readPendingLogouts().catch((): string[] => []);
      const tokens = [...new Set([...stored, ...this._unstored])];
      const delivered: string[] = [];
      for (const token of tokens) if (await this._deps.send(token)) delivered.push(token);
      for (const token of delivered) this._unstored.delete(token);
      if (delivered.some((token) => stored.includes(token))) {
        await this._change((left) => left.filter((token) => !delivered.includes(token)));
      }
      if (delivered.length === tokens.length) this._retry.reset();
      else this._retry.schedule();
    } while (this._again);
  }

  /**
   * Read and rewritten in turn with other tabs, which may be adding their own. False when the store failed: a
   * token it left behind is sent once more later, which is harmless.
   */
  private async _change(change: (tokens: string[]) => string[]): Promise<boolean> {
    try {
      await this._deps.lock.run(lockName, async () => {
        const tokens = await this._deps.tokenStorage.readPendingLogouts();
        await this._deps.tokenStorage.savePendingLogouts(change(tokens));
      });
      return true;
    } catch {
      return false;
    }
  }
}
