/*
 * Keeps one callback across an unmount and calls it before and after, checking both its boolean
 * answer and whether the passed function ran.
 */
import { renderHook } from '@testing-library/react-native';

import { useWhileMounted } from './use_while_mounted';

test('an answer that arrives after the screen closed is dropped', () => {
  const { result, unmount } = renderHook(() => useWhileMounted());
  const whileMounted = result.current;
  const applied: string[] = [];
  expect(whileMounted(() => applied.push('shown'))).toBe(true);
  unmount();
  expect(whileMounted(() => applied.push('late'))).toBe(false);
  expect(applied).toEqual(['shown']);
});
