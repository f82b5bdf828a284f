import { sampleInstalledApps, type InstalledApp, type InstalledAppsSource } from '../platform/installed_apps';

/** Lists the apps it was given (the sample list by default) and counts the requests. */
export class FakeInstalledApps implements InstalledAppsSource {
  requests = 0;
  private _held: Promise<void> | null = null;

  constructor(public apps: readonly InstalledApp[] = sampleInstalledApps) {}

  /** Holds every answer until the returned function runs, so a test can see the loading state. */
  hold(): () => void {
    let release!: () => void;
    this._held = new Promise((resolve) => (release = resolve));
    return () => {
      this._held = null;
      release();
    };
  }

  async listInstalledApps(): Promise<readonly InstalledApp[]> {
    this.requests++;
    await this._held;
    return this.apps;
  }
}
