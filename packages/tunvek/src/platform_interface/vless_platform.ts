import type { VlessStatus } from './vless_status';

export type VlessStatusCallback = (status: VlessStatus) => void;

export interface InitializeVlessOptions {
  readonly onStatusChanged: VlessStatusCallback;
  readonly providerBundleIdentifier: string;
  readonly groupIdentifier: string;
  readonly notificationIconResourceType: string;
  readonly notificationIconResourceName: string;
}

export interface StartVlessOptions {
  readonly remark: string;
  /** The normalised Xray JSON text. */
  readonly config: string;
  /** Package names kept out of the tunnel; may be empty. */
  readonly blockedApps: readonly string[];
  readonly bypassSubnets: readonly string[] | null;
  readonly proxyOnly: boolean;
  readonly notificationDisconnectButtonName: string;
}

/** The native tunnel. Each operation completes when the native side has replied and fails with its error. */
export interface VlessPlatform {
  /** Subscribes to status events (replacing an earlier subscription), then initialises the native side. */
  initializeVless(options: InitializeVlessOptions): Promise<void>;
  requestPermission(): Promise<boolean>;
  /** Completes once the start is accepted; the progress arrives later as status events. */
  startVless(options: StartVlessOptions): Promise<void>;
  stopVless(): Promise<void>;
}
