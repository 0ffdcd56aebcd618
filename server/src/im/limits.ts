// Per-member rate limits of the relay: a token bucket per member, shared by all of that member's
// connections, so one member sending as fast as a script can does not slow everyone else down.
// Kept in this process's memory: a bucket that has refilled is forgotten.

export interface RateLimit {
  /** how many may go at once */
  burst: number;
  /** how many more are allowed each second after that */
  perSecond: number;
}

/** relay sends (text, pictures, recordings) */
export const SEND_LIMIT: RateLimit = { burst: 30, perSecond: 5 };
/** relay uploads, counted whether or not the file is taken */
export const UPLOAD_LIMIT: RateLimit = { burst: 20, perSecond: 0.5 };

const SWEEP_EVERY = 1000;

export class MemberRateLimiter {
  private readonly buckets = new Map<number, { tokens: number; at: number }>();
  private takes = 0;

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one of the member's allowance; false (and nothing taken) when none is left. */
  take(memberId: number): boolean {
    const now = this.now();
    if (++this.takes % SWEEP_EVERY === 0) this.sweep(now);
    const bucket = this.buckets.get(memberId);
    const tokens = bucket ? this.refilled(bucket, now) : this.limit.burst;
    if (tokens < 1) {
      if (bucket) Object.assign(bucket, { tokens, at: now });
      return false;
    }
    this.buckets.set(memberId, { tokens: tokens - 1, at: now });
    return true;
  }

  private refilled(bucket: { tokens: number; at: number }, now: number): number {
    return Math.min(this.limit.burst, bucket.tokens + (Math.max(0, now - bucket.at) / 1000) * this.limit.perSecond);
  }

  private sweep(now: number): void {
    for (const [id, bucket] of this.buckets) if (this.refilled(bucket, now) >= this.limit.burst) this.buckets.delete(id);
  }

  /** members with a bucket that has not refilled yet, or was not swept since */
  get size(): number {
    return this.buckets.size;
  }
}
