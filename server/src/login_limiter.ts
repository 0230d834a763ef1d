// Failed sign-ins per key ("user:..." and "ip:...") in a sliding window held in memory: each key
// keeps the times of its failures within the last windowMs, never more than maxFailures of them.
// A restart forgets everything, which is acceptable for one reference server process.

/** Keys kept at most; beyond it the stalest are dropped, so random user names cannot fill memory. */
const MAX_KEYS = 50_000;

export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Seconds until any of `keys` may try again; 0 when none of them is blocked. */
  retryAfterS(keys: readonly string[]): number {
    const now = this.now();
    let waitMs = 0;
    for (const key of keys) {
      const times = this.live(key, now);
      if (times.length >= this.maxFailures) {
        waitMs = Math.max(waitMs, times[0]! + this.windowMs - now);
      }
    }
    return waitMs > 0 ? Math.max(1, Math.ceil(waitMs / 1000)) : 0;
  }

  /**
   * Counts one failure on every key and returns its time stamp. The route counts an attempt
   * before checking the password and forgives it on success, so that parallel attempts cannot
   * all pass the check while the slow scrypt runs.
   */
  recordFailure(keys: readonly string[]): number {
    const now = this.now();
    for (const key of keys) {
      const times = this.live(key, now);
      times.push(now);
      if (times.length > this.maxFailures) times.shift();
      this.failures.delete(key); // re-insert: Map order is then least recently failed first
      this.failures.set(key, times);
    }
    this.evict(now);
    return now;
  }

  /** Takes back one failure recorded at `stamp` (the attempt turned out to be a success). */
  forgive(keys: readonly string[], stamp: number): void {
    for (const key of keys) {
      const times = this.failures.get(key);
      const index = times?.lastIndexOf(stamp) ?? -1;
      if (times !== undefined && index >= 0) times.splice(index, 1);
      if (times?.length === 0) this.failures.delete(key);
    }
  }

  private live(key: string, now: number): number[] {
    const times = this.failures.get(key) ?? [];
    while (times.length > 0 && times[0]! <= now - this.windowMs) times.shift();
    return times;
  }

  private evict(now: number): void {
    if (this.failures.size <= MAX_KEYS) return;
    for (const [key, times] of this.failures) {
      if (this.failures.size <= MAX_KEYS) break;
      const last = times[times.length - 1];
      if (last === undefined || last <= now - this.windowMs) this.failures.delete(key);
    }
    // Still full of live keys: drop the least recently failed ones.
    for (const key of this.failures.keys()) {
      if (this.failures.size <= MAX_KEYS) break;
      this.failures.delete(key);
    }
  }
}
