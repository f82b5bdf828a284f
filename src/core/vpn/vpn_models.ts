/** One server of the catalogue, as the connection service and the screens see it. */
export interface VpnServerInfo {
  /** Sent to the account API as the server key. */
  readonly id: string;
  readonly country: string;
  readonly countryCode: string;
  readonly city: string;
  readonly pingMs: number;
  /** Share of capacity in use, 0 … 1. */
  readonly load: number;
  /** Shown as a badge only; it does not change how the server connects. */
  readonly isPremium: boolean;
}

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
