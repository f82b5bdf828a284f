import { InProcessVpnComponent } from './in_process_vpn_component';
import { VlessMethodChannelAdapter, type VlessMethodChannelAdapterOptions } from './vless_method_channel_adapter';
import type { VlessPlatform } from './vless_platform';

export class MethodChannelVlessPlatform extends VlessMethodChannelAdapter {}

export type VlessPlatformOptionsProvider = () => VlessMethodChannelAdapterOptions;

let _optionsProvider: VlessPlatformOptionsProvider = () => new InProcessVpnComponent();
let _current: VlessPlatform | null = null;

/**
 * The one platform of the process, made on first use over the channels chosen by `chooseVlessChannels`
 * (the in-process component when nothing was chosen).
 */
export function currentVlessPlatform(): VlessPlatform {
  _current ??= new MethodChannelVlessPlatform(_optionsProvider());
  return _current;
}

/**
 * Chooses the channels (and the log) the current platform will be made with. Call it before the first use;
 * a platform already made keeps its channels, because its status subscription lives on them.
 */
export function chooseVlessChannels(provider: VlessPlatformOptionsProvider): void {
  _optionsProvider = provider;
}

/** Replaces the current platform; null makes the next use build a new one. */
export function setCurrentVlessPlatform(platform: VlessPlatform | null): void {
  _current = platform;
}
