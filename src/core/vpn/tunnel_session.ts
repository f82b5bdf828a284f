import type { VlessStatus } from 'tunvek/bridge';

import type { Clock } from '../utils/clock';
import { emptyStats, VpnConnectionState, type VpnSessionStats } from './vpn_models';

/**
 * The state a status reports: its state text upper-cased (not trimmed), else the member name of its
 * connection state; null for a text that names no state. Throws when the status cannot be read.
 */
export function reportedState(status: VlessStatus): VpnConnectionState | null {
  const reported = status.state != null ? status.state : connectionStateName(status.connectionState);
  switch (String(reported).toUpperCase()) {
    case 'CONNECTED':
      return VpnConnectionState.connected;
    case 'CONNECTING':
      return VpnConnectionState.connecting;
    case 'DISCONNECTED':
    case 'DISCONNECTING':
      return VpnConnectionState.disconnected;
    default:
      return null;
  }
}

/** The member name of a connection state, whether it comes as a name or as "VlessConnectionState.name". */
export function connectionStateName(connectionState: unknown): string {
  const text = String(connectionState);
  const dot = text.lastIndexOf('.');
  return dot >= 0 ? text.slice(dot + 1) : text;
}

/** A session of the native tunnel: its time and counters come only from the native side's status events. */
export class TunnelSession {
  private _connectedAt: number | null;
  private _uploadBytes = 0;
  private _downloadBytes = 0;
  private _stopping = false;

  /** `connectedAt` is given for a tunnel that was already up when this session took it over. */
  constructor(
    private readonly _clock: Clock,
    connectedAt: number | null = null,
  ) {
    this._connectedAt = connectedAt;
  }

  get connectedAt(): number | null {
    return this._connectedAt;
  }

  get uploadBytes(): number {
    return this._uploadBytes;
  }

  get downloadBytes(): number {
    return this._downloadBytes;
  }

  /** The user asked for the stop, so the tunnel's end that follows was no surprise. */
  get stopping(): boolean {
    return this._stopping;
  }

  markStopping(): void {
    this._stopping = true;
  }

  /**
   * Takes one status in and gives the state it reports (null: unchanged). Everything is read before
   * anything is kept, so a status that cannot be read throws and leaves the session as it was.
   */
  apply(status: VlessStatus): VpnConnectionState | null {
    const state = reportedState(status);
    const upload = status.upload;
    const download = status.download;
    if (state === VpnConnectionState.connected) this._connectedAt ??= this._clock.now();
    else if (state === VpnConnectionState.disconnected) this._connectedAt = null;
    this._uploadBytes = upload;
    this._downloadBytes = download;
    return state;
  }

  stats(): VpnSessionStats {
    if (this._connectedAt == null) return emptyStats;
    return {
      duration: this._clock.now() - this._connectedAt,
      uploadBytes: this._uploadBytes,
      downloadBytes: this._downloadBytes,
      virtualIp: null,
    };
  }
}
