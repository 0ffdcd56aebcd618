// Per-member rate limits of the relay: a token bucket per member, shared by all of that member's
// connections, so one member sending as fast as a script can does not slow everyone else down.
// Kept in this process's memory (a bucket that has refilled is forgotten), or in Redis when
// several processes serve together.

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

/** What the relay and the gateway take allowances from: in memory, or shared by every process. */
export interface Allowance {
  take(memberId: number): boolean | Promise<boolean>;
}

// The same bucket as above, kept in Redis and refilled by Redis's clock, so processes on several
// machines share one allowance per member. The key expires once the bucket would be full again.
const TAKE_SCRIPT = `
local burst = tonumber(ARGV[1])
local perMs = tonumber(ARGV[2]) / 1000
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local kept = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = burst
if kept[1] then
  tokens = math.min(burst, tonumber(kept[1]) + math.max(0, now - tonumber(kept[2])) * perMs)
end
local taken = 0
if tokens >= 1 then
  tokens = tokens - 1
  taken = 1
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(now))
local full = 86400000
if perMs > 0 then full = math.ceil((burst - tokens) / perMs) end
redis.call('PEXPIRE', KEYS[1], full + 1000)
return taken
`;

interface EvalClient {
  eval(script: string, options: { keys: string[]; arguments: string[] }): Promise<unknown>;
}

export class SharedRateLimiter implements Allowance {
  constructor(
    private readonly client: EvalClient,
    /** names the allowance in its keys, so sends and uploads never share a bucket */
    private readonly name: string,
    private readonly limit: RateLimit,
  ) {}

  async take(memberId: number): Promise<boolean> {
    const taken = await this.client.eval(TAKE_SCRIPT, {
      keys: [`yuelin:allowance:${this.name}:${memberId}`],
      arguments: [String(this.limit.burst), String(this.limit.perSecond)],
    });
    return Number(taken) === 1;
  }
}
