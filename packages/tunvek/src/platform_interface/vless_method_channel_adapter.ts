/*
 * Carries the tunnel operations over a method channel and turns events from an event channel into
 * VlessStatus values for the caller's callback. initializeVless must come first for statuses to
 * arrive, since it alone subscribes; the other operations are single method calls that touch no
 * shared state. Errors from the method channel reach the caller unchanged, whereas stream errors
 * and unreadable payloads only produce a log line.
 */
import { errorText } from '../errors';
import type { EventChannel, MethodChannel, StreamSubscription, TunnelChannels } from './channels';
import { valueText } from './value_text';
import type { InitializeVlessOptions, StartVlessOptions, VlessPlatform } from './vless_platform';
import { VlessStatus } from './vless_status';

/** Where the bridge's diagnostic lines go. */
export type BridgeLog = (line: string) => void;

export interface VlessMethodChannelAdapterOptions extends TunnelChannels {
  readonly log?: BridgeLog;
}

const consoleLog: BridgeLog = (line) => console.log(line);

/** `VlessPlatform` over the method channel "tunvek" and the event channel "tunvek/status". */
export class VlessMethodChannelAdapter implements VlessPlatform {
  readonly methodChannel: MethodChannel;
  readonly eventChannel: EventChannel;
  /**
   * The current subscription, or null before the first initializeVless and while an old one is
   * being cancelled.
   */
  private _statusSubscription: StreamSubscription | null = null;
  private readonly _log: BridgeLog;

  constructor(options: VlessMethodChannelAdapterOptions) {
    this.methodChannel = options.methodChannel;
    this.eventChannel = options.eventChannel;
    this._log = options.log ?? consoleLog;
  }

  get statusSubscription(): StreamSubscription | null {
    return this._statusSubscription;
  }

  async initializeVless(options: InitializeVlessOptions): Promise<void> {
    // A loop, because an overlapping call may have subscribed while this one waited for a cancellation.
    while (this._statusSubscription != null) {
      const previous = this._statusSubscription;
      // Cleared before the await, so an overlapping call does not cancel the same subscription a
      // second time.
      this._statusSubscription = null;
      await previous.cancel();
    }
    // Subscribed before the call, so events the native side sends while initialising are not lost.
    this._statusSubscription = this.eventChannel
      .receiveBroadcastStream()
      .distinct()
      .listen(
        (payload) => {
          // Null means the payload was neither a list nor a map; it is logged and the subscription
          // goes on.
          const status = VlessStatus.tryParse(payload);
          if (status == null) {
            this._log(`Ignoring malformed VLESS status payload: ${valueText(payload)}`);
            return;
          }
          options.onStatusChanged(status);
        },
        (error) =>
          this._log(`VLESS status stream error: ${error instanceof Error ? errorText(error) : valueText(error)}`),
      );
    // The reply's value is ignored. If the call is rejected the subscription stays stored, and the
    // next initializeVless replaces it.
    await this.methodChannel.invokeMethod('initializeVless', {
      notificationIconResourceType: options.notificationIconResourceType,
      notificationIconResourceName: options.notificationIconResourceName,
      providerBundleIdentifier: options.providerBundleIdentifier,
      groupIdentifier: options.groupIdentifier,
    });
  }

  async requestPermission(): Promise<boolean> {
    const granted = await this.methodChannel.invokeMethod('requestPermission');
    if (granted == null) return false;
    // Checked at run time because the channel's reply is untyped; a text such as "yes" must not
    // pass as true.
    if (typeof granted !== 'boolean') {
      throw new TypeError(`"requestPermission" replied ${valueText(granted)} where a boolean was expected`);
    }
    return granted;
  }

  async startVless(options: StartVlessOptions): Promise<void> {
    // These key names are the wire format and mix two spellings, so they must not be made uniform
    // here alone. The lists are copied into new arrays, and a null bypassSubnets stays null,
    // distinct from an empty list.
    await this.methodChannel.invokeMethod('startVless', {
      remark: options.remark,
      config: options.config,
      blocked_apps: [...options.blockedApps],
      bypass_subnets: options.bypassSubnets == null ? null : [...options.bypassSubnets],
      proxy_only: options.proxyOnly,
      notificationDisconnectButtonName: options.notificationDisconnectButtonName,
    });
  }

  async stopVless(): Promise<void> {
    await this.methodChannel.invokeMethod('stopVless');
  }
}
