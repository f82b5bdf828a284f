import net from 'node:net';

/** At most `count` attempts within any `windowSeconds`. */
export interface RateLimit {
  count: number;
  windowSeconds: number;
}

/** Reads "5/900": five in 900 seconds. */
export function parseRateLimit(text: string): RateLimit {
  const match = /^(\d+)\/(\d+)$/.exec(text.trim());
  const count = Number(match?.[1]);
  const windowSeconds = Number(match?.[2]);
  if (!match || count < 1 || windowSeconds < 1) {
    throw new Error(`a limit is written COUNT/SECONDS with both above zero, e.g. 5/900; got "${text}"`);
  }
  return { count, windowSeconds };
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  if (address === '::1') return true;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return net.isIPv4(v4) && v4.startsWith('127.');
}

/**
 * The part of a client address that one client controls: an IPv4 address, or the /64 network of an IPv6
 * address, since a single IPv6 host is usually handed a whole /64 to pick addresses from. Null on loopback:
 * every program on this machine, the web page included, comes from there, so it tells no client apart.
 */
export function clientKey(address: string | undefined): string | null {
  if (!address) return '?';
  if (isLoopback(address)) return null;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (net.isIPv4(v4)) return v4;
  if (!net.isIPv6(address)) return address;
  const [head, tail = ''] = address.split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === '' ? [] : tail.split(':');
  const groups = [...headGroups, ...Array(Math.max(0, 8 - headGroups.length - tailGroups.length)).fill('0')];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, '').toLowerCase())
    .join(':')}::/64`;
}

/** Reserved room in the limits, for one attempt whose outcome is not known yet. */
export interface Attempt {
  /** The attempt did not count against the limits after all (it succeeded, or never ran). */
  cancel(): void;
}

export type ThrottleAnswer = { allowed: true; attempt: Attempt } | { allowed: false; retryAfterSeconds: number };

/** The times of the attempts that still count for each key. */
class SlidingWindow {
  private readonly times = new Map<string, number[]>();

  constructor(private readonly windowMs: number) {}

  live(key: string, now: number): readonly number[] {
    const since = now - this.windowMs;
    const list = this.times.get(key);
    if (!list) return [];
    while (list.length > 0 && list[0] <= since) list.shift();
    if (list.length === 0) this.times.delete(key);
    return list;
  }

  add(key: string, time: number): void {
    const list = this.times.get(key);
    if (list) list.push(time);
    else this.times.set(key, [time]);
  }

  remove(key: string, time: number): void {
    const list = this.times.get(key);
    const index = list?.lastIndexOf(time) ?? -1;
    if (index < 0) return;
    list!.splice(index, 1);
    if (list!.length === 0) this.times.delete(key);
  }

  prune(now: number): void {
    for (const key of [...this.times.keys()]) this.live(key, now);
  }
}

/** How long the next attempt for a key must wait, given the attempts that still count. */
export interface Gate {
  waitMs(key: string, now: number): number;
  add(key: string, now: number): void;
  remove(key: string, now: number): void;
  prune(now: number): void;
}

/** At most `count` attempts within any `windowSeconds`; the next waits until the oldest leaves the window. */
export function hardLimit(limit: RateLimit): Gate {
  const window = new SlidingWindow(limit.windowSeconds * 1000);
  return {
    waitMs(key, now) {
      const list = window.live(key, now);
      if (list.length < limit.count) return 0;
      return list[list.length - limit.count] + limit.windowSeconds * 1000 - now;
    },
    add: (key, now) => window.add(key, now),
    remove: (key, now) => window.remove(key, now),
    prune: (now) => window.prune(now),
  };
}

/**
 * `count` attempts within `windowSeconds` wait for nothing; each one past them waits twice as long after the
 * latest as the one before, from a second up to `maxWaitSeconds`. Nobody is locked out: however many guesses
 * someone else made, the owner's next attempt is at most `maxWaitSeconds` away.
 */
export function growingWait(limit: RateLimit, maxWaitSeconds: number): Gate {
  const window = new SlidingWindow(limit.windowSeconds * 1000);
  return {
    waitMs(key, now) {
      const list = window.live(key, now);
      const over = list.length - limit.count;
      if (over < 0) return 0;
      const wait = Math.min(maxWaitSeconds * 1000, 1000 * 2 ** over);
      return Math.max(0, list[list.length - 1] + wait - now);
    },
    add: (key, now) => window.add(key, now),
    remove: (key, now) => window.remove(key, now),
    prune: (now) => window.prune(now),
  };
}

/**
 * Limits attempts per account and per client address. An attempt takes its room before the expensive work
 * starts, so a burst of concurrent attempts is cut off at the limit instead of all passing the check at once.
 */
export class Throttle {
  constructor(
    private readonly perAccount: Gate,
    private readonly perAddress: Gate,
    private readonly now: () => number,
  ) {}

  /** `address` null: one that tells no client apart, counted against nothing. */
  begin(account: string, address: string | null): ThrottleAnswer {
    const now = this.now();
    const wait = Math.max(
      this.perAccount.waitMs(account, now),
      address === null ? 0 : this.perAddress.waitMs(address, now),
    );
    if (wait > 0) return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil(wait / 1000)) };
    this.perAccount.add(account, now);
    if (address !== null) this.perAddress.add(address, now);
    let cancelled = false;
    return {
      allowed: true,
      attempt: {
        cancel: () => {
          if (cancelled) return;
          cancelled = true;
          this.perAccount.remove(account, now);
          if (address !== null) this.perAddress.remove(address, now);
        },
      },
    };
  }

  /** Forgets accounts and addresses whose attempts have all left their windows. */
  prune(): void {
    const now = this.now();
    this.perAccount.prune(now);
    this.perAddress.prune(now);
  }
}

function plural(n: number, one: string, few: string, many: string): string {
  const tens = n % 100;
  const units = n % 10;
  if (tens >= 11 && tens <= 14) return many;
  if (units === 1) return one;
  if (units >= 2 && units <= 4) return few;
  return many;
}

/** "через 40 секунд", "через 15 минут": rounded up, so the user never tries again too early. */
export function retryAfterText(seconds: number): string {
  if (seconds < 60) return `через ${seconds} ${plural(seconds, 'секунду', 'секунды', 'секунд')}`;
  const minutes = Math.ceil(seconds / 60);
  return `через ${minutes} ${plural(minutes, 'минуту', 'минуты', 'минут')}`;
}
