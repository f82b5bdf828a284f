import type { VlessStatus } from 'tunvek/bridge';

import type { TunnelPlugin } from '../vpn/vpn_service';

/** A plugin whose answers the test scripts, recording every call in order. */
export class ScriptedPlugin implements TunnelPlugin {
  readonly calls: string[] = [];
  started: { blockedApps: string[]; config: string; remark: string } | null = null;
  initialize: () => Promise<void> = () => Promise.resolve();
  permission: () => Promise<boolean> = () => Promise.resolve(true);
  start: () => Promise<void> = () => Promise.resolve();
  stop: () => Promise<void> = () => Promise.resolve();

  constructor(readonly emit: (status: VlessStatus) => void) {}

  initializeVless() {
    this.calls.push('initializeVless');
    return this.initialize();
  }
  requestPermission() {
    this.calls.push('requestPermission');
    return this.permission();
  }
  startVless(blockedApps: readonly string[], config: string, remark: string) {
    this.calls.push('startVless');
    this.started = { blockedApps: [...blockedApps], config, remark };
    return this.start();
  }
  stopVless() {
    this.calls.push('stopVless');
    return this.stop();
  }
}
