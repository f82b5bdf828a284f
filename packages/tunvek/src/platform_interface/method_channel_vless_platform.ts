import { StateError } from '../errors';
import { VlessMethodChannelAdapter, type VlessMethodChannelAdapterOptions } from './vless_method_channel_adapter';
import type { VlessPlatform } from './vless_platform';

export class MethodChannelVlessPlatform extends VlessMethodChannelAdapter {}

export type VlessPlatformOptionsProvider = () => VlessMethodChannelAdapterOptions;

let _optionsProvider: VlessPlatformOptionsProvider | null = null;
let _current: VlessPlatform | null = null;

/**
 * The one platform of the process, made on first use over the channels chosen by `chooseVlessChannels`.
 * Without a choice it fails: a build that forgot its native side must not run a simulated tunnel unnoticed.
 */
export function currentVlessPlatform(): VlessPlatform {
  if (_current !== null) return _current;
  if (_optionsProvider === null) {
    throw new StateError('no tunnel channels were chosen: call chooseVlessChannels before the first use');
  }
  _current = new MethodChannelVlessPlatform(_optionsProvider());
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
