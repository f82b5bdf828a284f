import { useCallback, useEffect, useRef } from 'react';

/**
 * For asynchronous screen actions: `whileMounted(apply)` runs `apply` only while the component is
 * still mounted, so an answer that arrives after the screen has closed is dropped.
 *
 *   const whileMounted = useWhileMounted();
 *   const message = await auth.requestPasswordReset(email);
 *   whileMounted(() => setError(message));
 */
export function useWhileMounted(): (apply: () => void) => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback((apply: () => void) => {
    if (!mounted.current) return false;
    apply();
    return true;
  }, []);
}
