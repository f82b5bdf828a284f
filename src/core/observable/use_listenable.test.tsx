/*
 * Checks what the hook returns and how often it makes a component render. `Pair` is a minimal
 * notifier with two fields, and `rendered` mounts a hook while counting its runs. Changes go
 * through `act`, so React has finished rendering before the counts are read. The closing table
 * tests the default slice comparison on its own.
 */
import { act, renderHook } from '@testing-library/react-native';

import { ChangeNotifier } from './change_notifier';
import { shallowEqual, useListenable } from './use_listenable';

class Pair extends ChangeNotifier {
  constructor(
    public left = 0,
    public right = 0,
  ) {
    super();
  }

  /**
   * Notifies even when both values stay the same, which lets tests separate a notification from a
   * real change.
   */
  set(left: number, right: number): void {
    this.left = left;
    this.right = right;
    this.notifyListeners();
  }
}

/** The hook's value and how many times the component ran. */
function rendered<P, R>(hook: (props: P) => R, initialProps: P) {
  let renders = 0;
  const result = renderHook(
    (props: P) => {
      renders++;
      return hook(props);
    },
    { initialProps },
  );
  // `renders` is a function because a plain number would stay at the count reached on mounting.
  return Object.assign(result, { renders: () => renders });
}

test('without a selector every notification re-renders, even one that changes nothing', () => {
  const pair = new Pair();
  const view = rendered(() => useListenable(pair), {});
  act(() => pair.set(0, 0));
  act(() => pair.set(1, 0));
  expect(view.result.current).toBe(pair);
  // The mount plus two notifications, the first of which set the values already there.
  expect(view.renders()).toBe(3);
});

test('a slice re-renders only when a notification changes it', () => {
  const pair = new Pair(0, 5);
  const view = rendered(() => useListenable(pair, (p) => p.left), {});
  act(() => pair.set(0, 6));
  act(() => pair.set(0, 7));
  expect(view.renders()).toBe(1);
  act(() => pair.set(1, 7));
  expect(view.result.current).toBe(1);
  expect(view.renders()).toBe(2);
});

test('an object slice is compared member by member, and an equal one keeps its reference', () => {
  const pair = new Pair(0, 5);
  // The selector builds a new object on each read, so comparing by reference would see a change
  // every time.
  const view = rendered(() => useListenable(pair, (p) => ({ left: p.left, pair: p })), {});
  const first = view.result.current;
  act(() => pair.set(0, 6));
  expect(view.renders()).toBe(1);
  // A parent's re-render brings a new selector; the slice it gives is equal, so the value stays the same.
  view.rerender({});
  expect(view.result.current).toBe(first);
  act(() => pair.set(2, 6));
  expect(view.result.current).toEqual({ left: 2, pair });
  // The mount, the parent's re-render and the change of `left` to 2; the change of `right` to 6
  // added none.
  expect(view.renders()).toBe(3);
});

test('a selector that draws anew on every read gives one value per notification', () => {
  const pair = new Pair();
  let draws = 0;
  // Keeps one identity across renders, so the re-render below reuses the value 1. An inline
  // selector would be new each time and draw 2 there.
  const draw = () => ++draws;
  const view = rendered(() => useListenable(pair, draw), {});
  view.rerender({});
  expect(view.result.current).toBe(1);
  act(() => pair.notifyListeners());
  expect(view.result.current).toBe(2);
  expect(view.renders()).toBe(3);
});

test('given another object, the hook reads and follows that one only', () => {
  const first = new Pair(1);
  const second = new Pair(2);
  const view = rendered(({ pair }) => useListenable(pair, (p) => p.left), { pair: first });
  view.rerender({ pair: second });
  expect(view.result.current).toBe(2);
  // The hook has left `first`, so its change to 10 must not show.
  act(() => first.set(10, 0));
  expect(view.result.current).toBe(2);
  act(() => second.set(20, 0));
  expect(view.result.current).toBe(20);
});

test.each([
  ['the same number', 1, 1, true],
  ['NaN and NaN', NaN, NaN, true],
  ['objects with the same members', { a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
  ['an extra member, even undefined', { a: 1 }, { a: 1, b: undefined }, false],
  ['members that are equal objects, not the same ones', { a: {} }, { a: {} }, false],
  ['arrays with the same items', [1, 2], [1, 2], true],
  ['an array and an object with its indices', [1], { 0: 1 }, false],
  ['null and an empty object', null, {}, false],
])('shallowEqual: %s', (_label, a, b, equal) => {
  expect(shallowEqual(a, b)).toBe(equal);
  // Swapped as well, since an extra member may sit on either side.
  expect(shallowEqual(b, a)).toBe(equal);
});
