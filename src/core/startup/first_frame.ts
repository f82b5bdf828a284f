/**
 * When the app's first frame has been painted. Start-up work that frame does not show (choosing the tunnel's
 * side, with the modules that brings in) waits for it, so it neither holds the frame back nor the first tap
 * that follows it.
 */
export interface FirstFrame {
  readonly painted: Promise<void>;
  /** Called once the root has committed its first frame; settles `painted` after that frame is on screen. */
  committed(): void;
}

export function firstFrame(): FirstFrame {
  let settle!: () => void;
  const painted = new Promise<void>((resolve) => (settle = resolve));
  let seen = false;
  return {
    painted,
    committed() {
      if (seen) return;
      seen = true;
      // A frame callback runs just before that frame is painted; a task it posts runs after. Where there is
      // no frame callback (a test renderer), the next task will do.
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(settle, 0));
      else setTimeout(settle, 0);
    },
  };
}
