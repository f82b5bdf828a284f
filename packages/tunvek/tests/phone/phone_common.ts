/**
 * What both phone models share: the argument checks the Expo boundary leaves to the module (its arguments
 * arrive untyped), the refusal of what the embedded core lacks, the core's own acceptance of a configuration,
 * and a timer helper.
 */
import {
  BroadcastEventChannel,
  PlatformException,
  type ChannelValue,
  type MethodChannel,
  type TunnelChannels,
} from '../../src/platform_interface/channels';
import { eventChannelName, methodChannelName } from '../../src/platform_interface/in_process_vpn_component';
import { phoneConfiguration, type PhonePlatform } from '../../src/platform_interface/phone_configuration';
import { ConfigurationRefusal, type InstalledCore } from '../../src/platform_interface/tunnel_gate';

export interface StartRequest {
  readonly remark: string;
  readonly config: string;
  readonly blockedApps: readonly string[];
}

export function argumentMap(method: string, args: ChannelValue): Readonly<Record<string, unknown>> {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new PlatformException('INVALID_ARGUMENTS', `"${method}" needs an argument map`);
  }
  return args as Readonly<Record<string, unknown>>;
}

/** The Xray the phone module embeds, as its version line reads. */
export const embeddedCore: InstalledCore = { kind: 'xray', version: [26, 3, 27] };

/**
 * The module checks the shapes and makes its core's configuration (refusing what the gate refuses) before
 * any service or extension starts; whether the rest runs is the core's to say.
 */
export function startRequestOf(args: ChannelValue, platform: PhonePlatform): StartRequest {
  const map = argumentMap('startVless', args);
  const blocked = map['blocked_apps'];
  if (!Array.isArray(blocked) || blocked.some((app) => typeof app !== 'string')) {
    throw new PlatformException('INVALID_ARGUMENTS', '"blocked_apps" must be a list of package names');
  }
  if (typeof map['config'] !== 'string') throw new PlatformException('INVALID_CONFIG', '"config" must be a text');
  return {
    remark: typeof map['remark'] === 'string' ? map['remark'] : '',
    config: coreConfiguration(map['config'], platform),
    blockedApps: blocked as string[],
  };
}

let entries = 0;

/**
 * What the gate cannot read at all (not JSON, no outbounds) goes on to the core as it came, which refuses it
 * with the same code: so those refusals still take the core's path, where the platforms' traps are.
 */
function coreConfiguration(config: string, platform: PhonePlatform): string {
  let outbounds: unknown;
  try {
    outbounds = (JSON.parse(config) as Record<string, unknown> | null)?.outbounds;
  } catch {
    return config;
  }
  if (!Array.isArray(outbounds) || outbounds.length === 0) return config;
  const entry =
    platform === 'android'
      ? ({ kind: 'tun' } as const)
      : ({ kind: 'socks', port: 20000 + (++entries % 40000), user: `u${entries}`, password: `p${entries}` } as const);
  try {
    return phoneConfiguration(config, { platform, core: embeddedCore, entry, ipv6: 'block' }).config;
  } catch (error) {
    if (error instanceof ConfigurationRefusal) throw new PlatformException(error.code, error.message);
    throw error;
  }
}

/** The core's refusal, as the embedded core gives it: null when it would run the configuration. */
export function coreRefusal(config: string): string | null {
  let document: unknown;
  try {
    document = JSON.parse(config);
  } catch {
    return 'the configuration is not JSON';
  }
  if (typeof document !== 'object' || document === null || Array.isArray(document)) return 'not a JSON object';
  const outbounds = (document as Record<string, unknown>)['outbounds'];
  return Array.isArray(outbounds) && outbounds.length > 0 ? null : 'no outbounds';
}

export function unimplemented(method: string): never {
  throw new PlatformException('UNIMPLEMENTED', `method "${method}" is not implemented`);
}

export const later = (ms: number, what: () => void): void => void setTimeout(what, ms);
export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Traffic the core counts while a tunnel runs: both totals grow on every step. */
export interface Totals {
  upload: number;
  download: number;
}

export function carry(totals: Totals): void {
  totals.upload += 1200;
  totals.download += 5400;
}

/** Calls waiting for a message of the other process, each settled by the first message its test accepts. */
export class Waiters<T> {
  private _waiting: ((message: T) => boolean)[] = [];

  next(test: (message: T) => boolean): Promise<T> {
    return new Promise((resolve) =>
      this._waiting.push((message) => {
        if (!test(message)) return false;
        resolve(message);
        return true;
      }),
    );
  }

  settle(message: T): void {
    this._waiting = this._waiting.filter((waiter) => !waiter(message));
  }
}

/** The Expo module of one app process: its two channels, silent once the process is gone. */
export abstract class ModelModule implements TunnelChannels {
  readonly eventChannel = new BroadcastEventChannel(eventChannelName);
  readonly methodChannel: MethodChannel = {
    name: methodChannelName,
    invokeMethod: (method, args) => this.invoke(method, args ?? null),
  };
  alive = true;

  protected abstract invoke(method: string, args: ChannelValue): Promise<ChannelValue>;

  die(): void {
    this.alive = false;
    this.eventChannel.clear();
  }
}
