// Failed sign-ins in sliding windows held in memory. A restart forgets everything, which is
// acceptable for one reference server process.
//
// Three counts, so that guessing is slow without letting anyone lock others out:
// - per (login name, address) pair, the tight limit: a device guessing one account;
// - per address across names: a device trying many accounts (behind a proxy without
//   TRUST_PROXY every device shares one address, hence a looser limit);
// - per login name across addresses: a guess spread over many addresses. Locking the account
//   for everyone would hand any stranger a way to keep its owner out, so past this limit only
//   addresses that signed in to the account recently still get through.

/** Keys kept at most per count; beyond it the stalest are dropped, so random names cannot fill memory. */
const MAX_KEYS = 50_000;
/** (account, address) pairs remembered as trusted, at most. */
const MAX_TRUSTED = 50_000;

export interface LoginLimits {
  /** Failures allowed per (login name, address) pair within the window. */
  pairMaxFailures: number;
  /** Failures allowed per address across login names. */
  addressMaxFailures: number;
  /** Failures per login name after which only trusted addresses get through. */
  accountMaxFailures: number;
  windowMs: number;
  /** How long a successful sign-in keeps its address trusted for that account. */
  trustMs: number;
}

export interface LoginAttempt {
  /** The login name as typed; the limiter folds it, so known and unknown names count alike. */
  login: string;
  address: string;
  /** The account the name signs in to, when there is one: only trust is kept per account. */
  accountId: number | undefined;
}

/**
 * The limiter's key of a login name. It depends on the text alone, never on whether an account
 * answers to it: otherwise "DEMO" after ten failures of "demo" would be refused or let through
 * depending on whether "demo" exists, and the limiter would tell which names do.
 */
export function foldLogin(login: string): string {
  return login.normalize("NFC").trim().toLowerCase();
}

/** The times of recent failures per key; each key keeps at most `max` of them. */
class FailureWindow {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Milliseconds until `key` may fail again; 0 when it is below its limit. */
  waitMs(key: string, now: number): number {
    const times = this.live(key, now);
    return times.length >= this.max ? times[0]! + this.windowMs - now : 0;
  }

  record(key: string, now: number): void {
    const times = this.live(key, now);
    times.push(now);
    if (times.length > this.max) times.shift();
    this.failures.delete(key); // re-insert: Map order is then least recently failed first
    this.failures.set(key, times);
    this.evict(now);
  }

  forgive(key: string, stamp: number): void {
    const times = this.failures.get(key);
    const index = times?.lastIndexOf(stamp) ?? -1;
    if (times !== undefined && index >= 0) times.splice(index, 1);
    if (times?.length === 0) this.failures.delete(key);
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

export class LoginLimiter {
  private readonly pairs: FailureWindow;
  private readonly addresses: FailureWindow;
  private readonly accounts: FailureWindow;
  /** "accountId address" -> time of the last successful sign-in, oldest first. */
  private readonly trusted = new Map<string, number>();

  constructor(
    private readonly limits: LoginLimits,
    private readonly now: () => number,
  ) {
    this.pairs = new FailureWindow(limits.pairMaxFailures, limits.windowMs);
    this.addresses = new FailureWindow(limits.addressMaxFailures, limits.windowMs);
    this.accounts = new FailureWindow(limits.accountMaxFailures, limits.windowMs);
  }

  /** Seconds until this attempt may be made; 0 when it may be made now. */
  retryAfterS(attempt: LoginAttempt): number {
    const now = this.now();
    const { pair, address, account } = keysOf(attempt);
    let waitMs = Math.max(this.pairs.waitMs(pair, now), this.addresses.waitMs(address, now));
    if (!this.isTrusted(attempt, now))
      waitMs = Math.max(waitMs, this.accounts.waitMs(account, now));
    return waitMs > 0 ? Math.max(1, Math.ceil(waitMs / 1000)) : 0;
  }

  /**
   * Counts one failure and returns its time stamp. The route counts an attempt before checking
   * the password and forgives it on success, so that parallel attempts cannot all pass the
   * check while the slow scrypt runs.
   */
  recordFailure(attempt: LoginAttempt): number {
    const now = this.now();
    const { pair, address, account } = keysOf(attempt);
    this.pairs.record(pair, now);
    this.addresses.record(address, now);
    this.accounts.record(account, now);
    return now;
  }

  /** Takes back the failure recorded at `stamp`: the password was right. */
  forgive(attempt: LoginAttempt, stamp: number): void {
    const { pair, address, account } = keysOf(attempt);
    this.pairs.forgive(pair, stamp);
    this.addresses.forgive(address, stamp);
    this.accounts.forgive(account, stamp);
  }

  /** The attempt signed in: its address keeps getting through to that account under attack. */
  trust(attempt: LoginAttempt): void {
    if (attempt.accountId === undefined) return;
    const key = `${attempt.accountId} ${attempt.address}`;
    this.trusted.delete(key);
    this.trusted.set(key, this.now());
    for (const oldest of this.trusted.keys()) {
      if (this.trusted.size <= MAX_TRUSTED) break;
      this.trusted.delete(oldest);
    }
  }

  private isTrusted(attempt: LoginAttempt, now: number): boolean {
    if (attempt.accountId === undefined) return false;
    const since = this.trusted.get(`${attempt.accountId} ${attempt.address}`);
    return since !== undefined && since > now - this.limits.trustMs;
  }
}

function keysOf(attempt: LoginAttempt) {
  const account = foldLogin(attempt.login);
  return { pair: JSON.stringify([account, attempt.address]), address: attempt.address, account };
}
