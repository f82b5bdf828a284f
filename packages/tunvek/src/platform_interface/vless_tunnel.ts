import { loadStartGate } from '../load_start_gate';
import { currentVlessPlatform } from './method_channel_vless_platform';
import type { VlessPlatform, VlessStatusCallback } from './vless_platform';

export interface TunvekOptions {
  /** Receives every well-formed status event once `initializeVless` has subscribed. */
  readonly onStatusChanged: VlessStatusCallback;
  /** The app's reverse-domain identifier, a build setting; the iOS extension and app group are named after it. */
  readonly appIdentifier: string;
  /** The process-wide platform when absent. */
  readonly platform?: VlessPlatform;
}

/**
 * The tunnel's controls without the parsers and the start gate, which only a start needs: it loads them
 * then, so an app that imports this never runs them at start-up.
 */
export class VlessTunnel {
  readonly onStatusChanged: VlessStatusCallback;
  private readonly _appIdentifier: string;
  private readonly _platform: VlessPlatform | undefined;

  constructor(options: TunvekOptions) {
    this.onStatusChanged = options.onStatusChanged;
    this._appIdentifier = options.appIdentifier;
    this._platform = options.platform;
  }

  initializeVless(): Promise<void> {
    return this._vlessPlatform().initializeVless({
      onStatusChanged: this.onStatusChanged,
      providerBundleIdentifier: `${this._appIdentifier}.VpnExtension`,
      groupIdentifier: `group.${this._appIdentifier}`,
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'ic_launcher',
    });
  }

  requestPermission(): Promise<boolean> {
    return this._vlessPlatform().requestPermission();
  }

  /** A configuration that fails the start gate fails here, before anything is sent. */
  async startVless(blockedApps: readonly string[], config: string, remark: string): Promise<void> {
    const { normalizeConfigString } = await loadStartGate();
    await this._startNormalized(blockedApps, normalizeConfigString(config), remark);
  }

  stopVless(): Promise<void> {
    return this._vlessPlatform().stopVless();
  }

  protected _startNormalized(blockedApps: readonly string[], config: string, remark: string): Promise<void> {
    return this._vlessPlatform().startVless({
      remark,
      config,
      blockedApps,
      bypassSubnets: null,
      proxyOnly: false,
      notificationDisconnectButtonName: 'DISCONNECT',
    });
  }

  private _vlessPlatform(): VlessPlatform {
    return this._platform ?? currentVlessPlatform();
  }
}
