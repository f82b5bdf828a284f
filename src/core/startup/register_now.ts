/** Phones register the root at once and draw when the native side asks; nothing to hurry there. */
export function registerNow(register: () => void): void {
  register();
}
