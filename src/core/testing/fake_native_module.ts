import type { ChannelValue } from 'tunvek/bridge';

import type { NativeStatusEvent, NativeTunvekModule } from '../platform/tunnel_channels';

/** Stands in for a build's registered module. */
export class FakeNativeModule implements NativeTunvekModule {
  readonly calls: [string, ChannelValue][] = [];
  readonly listeners = new Map<string, Set<(event: NativeStatusEvent) => void>>();
  reply: (method: string) => Promise<ChannelValue> = () => Promise.resolve(null);

  invokeMethod(method: string, args: ChannelValue): Promise<ChannelValue> {
    this.calls.push([method, args]);
    return this.reply(method);
  }

  addListener(eventName: string, listener: (event: NativeStatusEvent) => void) {
    const set = this.listeners.get(eventName) ?? new Set();
    this.listeners.set(eventName, set);
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  send(event: NativeStatusEvent): void {
    for (const listener of this.listeners.get('tunvek/status') ?? []) listener(event);
  }
}
