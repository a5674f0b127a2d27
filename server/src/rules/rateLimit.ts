/**
 * Counts failures per key in a sliding window, in memory. One limiter lives per
 * running server; a restart forgets, which is acceptable for slowing down
 * password guessing.
 */
export interface FailureLimiter {
  /** Whether the key has used up its failures in the window ending at `now`. */
  blocked(key: string, now: number): boolean;
  fail(key: string, now: number): void;
  clear(key: string): void;
}

export function createFailureLimiter(limit: number, windowMs: number, maxKeys = 100_000): FailureLimiter {
  const failures = new Map<string, number[]>(); // key → failure times, oldest first

  function recent(key: string, now: number): number[] {
    const times = (failures.get(key) ?? []).filter((t) => t > now - windowMs);
    if (times.length === 0) failures.delete(key);
    else failures.set(key, times);
    return times;
  }

  function sweep(now: number) {
    for (const key of [...failures.keys()]) recent(key, now);
    // Still too many: forget the keys that failed longest ago.
    for (const key of failures.keys()) {
      if (failures.size < maxKeys) break;
      failures.delete(key);
    }
  }

  return {
    blocked: (key, now) => recent(key, now).length >= limit,
    fail(key, now) {
      if (!failures.has(key) && failures.size >= maxKeys) sweep(now);
      const times = recent(key, now);
      times.push(now);
      failures.delete(key); // re-insert so map order stays "least recently failed first"
      failures.set(key, times.slice(-limit));
    },
    clear: (key) => void failures.delete(key),
  };
}

/**
 * Limits on failed sign-ins: per user name, per client address across names, and
 * per client address for devices that are not registered. Every fresh install asks
 * once by its device before it shows the form, so those have their own, larger
 * allowance: a shared network's new phones must not lock its players out.
 */
export const signInLimits = {
  perName: { limit: 10, windowMs: 15 * 60_000 },
  perAddress: { limit: 50, windowMs: 15 * 60_000 },
  unknownDevicesPerAddress: { limit: 500, windowMs: 15 * 60_000 },
} as const;

export interface SignInLimiter {
  byName: FailureLimiter;
  byAddress: FailureLimiter;
  unknownDevices: FailureLimiter;
}

const limiters = new WeakMap<object, SignInLimiter>();

/** The sign-in limiter of one running server, keyed by that server's settings object. */
export function signInLimiterFor(owner: object): SignInLimiter {
  let limiter = limiters.get(owner);
  if (!limiter) {
    limiter = {
      byName: createFailureLimiter(signInLimits.perName.limit, signInLimits.perName.windowMs),
      byAddress: createFailureLimiter(signInLimits.perAddress.limit, signInLimits.perAddress.windowMs),
      unknownDevices: createFailureLimiter(signInLimits.unknownDevicesPerAddress.limit, signInLimits.unknownDevicesPerAddress.windowMs),
    };
    limiters.set(owner, limiter);
  }
  return limiter;
}
