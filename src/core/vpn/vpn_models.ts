/** Ordered: the home screen picks its texts and colours by position. */
export enum VpnConnectionState {
  disconnected = 0,
  connecting = 1,
  connected = 2,
  error = 3,
}

export interface VpnSessionStats {
  /** Milliseconds since the session became connected. */
  readonly duration: number;
  readonly uploadBytes: number;
  readonly downloadBytes: number;
  /** Only the demo has an address to show. */
  readonly virtualIp: string | null;
}

export const emptyStats: VpnSessionStats = Object.freeze({
  duration: 0,
  uploadBytes: 0,
  downloadBytes: 0,
  virtualIp: null,
});
