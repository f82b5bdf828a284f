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
import { ConfigurationRefusal, checkCapabilities, type InstalledCore } from '../../src/platform_interface/tunnel_gate';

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
export const embeddedCore: InstalledCore = { kind: 'xray', version: [25, 1, 30] };

/**
 * The module checks the shapes and refuses what its core lacks, before any service or extension starts;
 * whether the rest runs is the core's to say.
 */
export function startRequestOf(args: ChannelValue): StartRequest {
  const map = argumentMap('startVless', args);
  const blocked = map['blocked_apps'];
  if (!Array.isArray(blocked) || blocked.some((app) => typeof app !== 'string')) {
    throw new PlatformException('INVALID_ARGUMENTS', '"blocked_apps" must be a list of package names');
  }
  if (typeof map['config'] !== 'string') throw new PlatformException('INVALID_CONFIG', '"config" must be a text');
  refuseWhatTheCoreLacks(map['config']);
  return {
    remark: typeof map['remark'] === 'string' ? map['remark'] : '',
    config: map['config'],
    blockedApps: blocked as string[],
  };
}

function refuseWhatTheCoreLacks(config: string): void {
  let outbounds: unknown;
  try {
    outbounds = (JSON.parse(config) as Record<string, unknown> | null)?.outbounds;
  } catch {
    return;
  }
  if (!Array.isArray(outbounds)) return;
  try {
    checkCapabilities(outbounds, embeddedCore);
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
