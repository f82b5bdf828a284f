import { useCallback, useRef, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from './change_notifier';

/** Equal when both are the same value, or plain objects or arrays whose members are the same values. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return false;
  return aKeys.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(b, key) &&
      Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/** The last slice, and the notification and selector it was taken for. */
interface Selection<S> {
  readonly notifier: ChangeNotifier;
  select: unknown;
  version: number;
  value: S;
}

/**
 * Without `select`, re-renders the component on every notification of `notifier` (the snapshot is its
 * version counter, so a notification re-renders even when the fields look the same) and returns it.
 *
 * With `select`, returns the selected slice and re-renders only when a notification changes it by
 * `isEqual` (shallow by default, so a selector may return a small object). The slice is taken once per
 * notification and kept until the next one, so a selector that draws something new on every read (the
 * demo's address) is still a stable snapshot.
 */
export function useListenable<T extends ChangeNotifier>(notifier: T): T;
export function useListenable<T extends ChangeNotifier, S>(
  notifier: T,
  select: (notifier: T) => S,
  isEqual?: (a: S, b: S) => boolean,
): S;
/** Either of the two, for hooks that pass an optional selector on. */
export function useListenable<T extends ChangeNotifier, S>(
  notifier: T,
  select: ((notifier: T) => S) | undefined,
  isEqual?: (a: S, b: S) => boolean,
): T | S;
export function useListenable<T extends ChangeNotifier, S>(
  notifier: T,
  select?: (notifier: T) => S,
  isEqual: (a: S, b: S) => boolean = shallowEqual,
): T | S {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const selection = useRef<Selection<S> | null>(null);
  const snapshot = useCallback((): number | S => {
    if (select === undefined) return notifier.version;
    const kept = selection.current;
    const version = notifier.version;
    if (kept !== null && kept.notifier === notifier) {
      if (kept.version === version && kept.select === select) return kept.value;
      const next = select(notifier);
      kept.version = version;
      kept.select = select;
      // An equal slice keeps the old reference, so React sees no change and skips the render.
      if (!isEqual(kept.value, next)) kept.value = next;
      return kept.value;
    }
    const value = select(notifier);
    selection.current = { notifier, select, version, value };
    return value;
  }, [notifier, select, isEqual]);
  const current = useSyncExternalStore(subscribe, snapshot, snapshot);
  return select === undefined ? notifier : (current as S);
}
