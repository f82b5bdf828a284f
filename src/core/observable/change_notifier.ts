export type Listener = () => void;

/**
 * Observable state base: fields change first, then every listener runs once.
 * A throwing listener does not stop the others; the first error is rethrown afterwards.
 */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _disposed = false;
  /** Grows on every notification, so `useSyncExternalStore` sees a new snapshot. */
  private _version = 0;

  get version(): number {
    return this._version;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    let firstError: unknown;
    let failed = false;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        if (!failed) {
          failed = true;
          firstError = e;
        }
      }
    }
    if (failed) throw firstError;
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
