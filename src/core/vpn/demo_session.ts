import type { CancelTimer, Clock } from '../utils/clock';
import { emptyStats, type VpnSessionStats } from './vpn_models';

const connectDelayMs = 900;
const tickMs = 1000;
const uploadPerSecond = 12288;
const downloadPerSecond = 40960;
const counterLimit = 1073741824;

function clampCounter(value: number): number {
  return Math.min(Math.max(value, 0), counterLimit);
}

/**
 * A session that only looks connected: it comes up after a short delay, then ticks once a second so the
 * screens refresh, and makes up its figures from the time alone.
 */
export class DemoSession {
  private _connectedAt: number | null = null;
  private _cancelTimers: CancelTimer | null = null;
  private _settle: ((connected: boolean) => void) | null = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _random: () => number,
  ) {}

  get connectedAt(): number | null {
    return this._connectedAt;
  }

  /** True once the session is up and ticking; false when it was ended first. */
  connect(onTick: () => void): Promise<boolean> {
    return new Promise((resolve) => {
      this._settle = resolve;
      this._cancelTimers = this._clock.after(connectDelayMs, () => {
        this._settle = null;
        this._connectedAt = this._clock.now();
        this._cancelTimers = this._clock.every(tickMs, onTick);
        resolve(true);
      });
    });
  }

  /** Stops its timers; a connect still waiting gives false. */
  end(): void {
    this._cancelTimers?.();
    this._cancelTimers = null;
    this._settle?.(false);
    this._settle = null;
  }

  stats(): VpnSessionStats {
    if (this._connectedAt == null) return emptyStats;
    const duration = this._clock.now() - this._connectedAt;
    const seconds = Math.trunc(duration / 1000);
    return {
      duration,
      uploadBytes: clampCounter(seconds * uploadPerSecond),
      downloadBytes: clampCounter(seconds * downloadPerSecond),
      // A fresh address on every read, so the shown one changes with each refresh.
      virtualIp: `10.66.${this._randomOctet()}.${this._randomOctet()}`,
    };
  }

  private _randomOctet(): number {
    return Math.floor(this._random() * 255);
  }
}
