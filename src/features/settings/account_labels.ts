const dayMs = 86_400_000;

const planNames: Readonly<Record<string, string>> = { free: 'Free', plus: 'Plus', premium: 'Premium' };

/** The display name of a plan; an identifier it does not know is shown as it is. Case-sensitive. */
export function _planLabel(plan: string): string {
  return Object.prototype.hasOwnProperty.call(planNames, plan) ? planNames[plan] : plan;
}

/** Whole days left at `now` (ms since the epoch), rounded up: 1 ms left is a day, a past expiry is none. */
export function _expiryText(expiry: Date, now: number): string {
  const ms = Math.trunc(expiry.getTime() - now);
  const days = ms <= 0 ? 0 : Math.ceil(ms / dayMs);
  return `Осталось: ${days} дн.`;
}
