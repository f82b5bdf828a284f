import type { CoreProcess } from './core_process';
import type { CoreStats } from './core_stats';

export type StatusPayload = Record<string, string | number>;

/**
 * - `launching`: the core runs but is not ready; its end is the start's failure, told by the start.
 * - `connected`: CONNECTED was reported; an end the user did not ask for is told with its reason.
 * - `ending`: a stop, a restart or a failure is taking it down; nothing more is reported of it but its end.
 * - `ended`: the core is gone.
 */
export type SessionPhase = 'launching' | 'connected' | 'ending' | 'ended';

/** One run of the core, from its launch to its end, with the totals it counted. */
export class TunnelSession {
  private _phase: SessionPhase = 'launching';
  private _connectedAt: number | null = null;
  private _ticker: NodeJS.Timeout | null = null;
  private _reading: Promise<void> | null = null;
  private _ending: Promise<void> | null = null;
  private _upload = 0;
  private _download = 0;
  private _uploadSpeed = 0;
  private _downloadSpeed = 0;
  /** The totals and the time of the last tick, which the next one's speeds are measured from. */
  private _baseline = { upload: 0, download: 0, at: 0 };

  constructor(
    readonly core: CoreProcess,
    /** Of the tunnel's inbounds. */
    readonly ports: readonly number[],
    /** The tags of the tunnel's outbounds, whose traffic the core counts. */
    private readonly _counted: readonly string[],
    readonly statsPort: number,
    private readonly _stats: CoreStats,
    private readonly _now: () => number = Date.now,
  ) {}

  get phase(): SessionPhase {
    return this._phase;
  }

  /**
   * Ready: from now on it reports CONNECTED, on `tick` every `intervalMs`. False when it can no longer be
   * (its core has ended, or it is being taken down).
   */
  connect(intervalMs: number, tick: () => void): boolean {
    if (this._phase !== 'launching' || this.core.ended) return false;
    this._phase = 'connected';
    this._connectedAt = this._now();
    this._baseline = { upload: this._upload, download: this._download, at: this._connectedAt };
    this._ticker = setInterval(() => {
      // A read that has not come back yet is not asked again; its tick is skipped.
      if (this._reading !== null) return;
      this._reading = this.readCounters().then(() => {
        this._reading = null;
        if (this._phase !== 'connected') return;
        this._measure();
        tick();
      });
    }, intervalMs);
    return true;
  }

  /** What the page is told; the speeds are those of the last tick, and zero in any state but CONNECTED. */
  status(state: string): StatusPayload {
    const connected = state === 'CONNECTED';
    return {
      duration: this._connectedAt === null ? 0 : Math.floor((this._now() - this._connectedAt) / 1000),
      uploadSpeed: connected ? this._uploadSpeed : 0,
      downloadSpeed: connected ? this._downloadSpeed : 0,
      upload: this._upload,
      download: this._download,
      state,
    };
  }

  /**
   * Adds what the core counted on the tunnel's outbounds since the last read; the totals stay as they were
   * when it cannot say. Each read empties the counters it reads (the core swaps them with zero at once): the
   * stats port is open to every program on the machine, and a reset by one of them then costs at most the
   * bytes of one interval, where totals read whole would stall until the counters caught up again.
   */
  async readCounters(timeoutMs?: number): Promise<void> {
    let counters: Map<string, number>;
    try {
      counters = await this._stats.query('outbound>>>', { timeoutMs, reset: true });
    } catch {
      return;
    }
    const counted = (direction: string) =>
      this._counted.reduce((sum, tag) => sum + (counters.get(`outbound>>>${tag}>>>traffic>>>${direction}`) ?? 0), 0);
    this._upload += counted('uplink');
    this._download += counted('downlink');
  }

  /**
   * Takes the core down once, however many ask: reads the final counters of a connected session, stops the
   * core (killed when it does not end in 2 s), then calls `then` of the first caller.
   */
  end(then: () => void): Promise<void> {
    this._ending ??= (async () => {
      const wasConnected = this._phase === 'connected';
      this._phase = 'ending';
      if (this._ticker) clearInterval(this._ticker);
      if (!this.core.ended) {
        if (wasConnected) await this.readCounters(500);
        this.core.kill('SIGTERM');
        const killer = setTimeout(() => this.core.kill('SIGKILL'), 2000);
        await this.core.exited;
        clearTimeout(killer);
      }
      this._stats.close();
      this._phase = 'ended';
      then();
    })();
    return this._ending;
  }

  /** Ends the core at once, without a word (the companion's own process is ending). */
  kill(): void {
    this._phase = 'ending';
    this.core.kill('SIGKILL');
  }

  private _measure(): void {
    const at = this._now();
    const elapsedMs = Math.max(1, at - this._baseline.at);
    const perSecond = (bytes: number) => Math.round((bytes * 1000) / elapsedMs);
    this._uploadSpeed = perSecond(this._upload - this._baseline.upload);
    this._downloadSpeed = perSecond(this._download - this._baseline.download);
    this._baseline = { upload: this._upload, download: this._download, at };
  }
}
