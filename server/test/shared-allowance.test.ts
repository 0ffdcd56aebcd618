/*
 * Exercises the shared rate limiter against a real Redis server, through two connected clients
 * that play two processes. Server and clients are set up once and shared by the tests, and the
 * clients close before the server stops. As the tests share one Redis, each allowance gets its own
 * name so that no test finds another's bucket. The suite is skipped when there is no Redis binary.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from 'redis';
import { SharedRateLimiter } from '../src/im/limits.js';
import { redisBinary, startRedis } from './redis-server.js';

describe.skipIf(!redisBinary)('allowances shared through Redis', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let clients: ReturnType<typeof createClient>[];
  beforeAll(async () => {
    redis = await startRedis();
    clients = [createClient({ url: redis.url }), createClient({ url: redis.url })];
    await Promise.all(clients.map((c) => c.connect()));
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await redis.stop();
  });

  it('two processes share one bucket per member and allowance; others keep their own', async () => {
    // Without refill the accepted takes depend on the burst alone: eight takes for member 7, four
    // through each limiter, give 3.
    const limit = { burst: 3, perSecond: 0 };
    const [here, there] = clients.map((c) => new SharedRateLimiter(c, 'sends', limit));
    const taken = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? here : there).take(7)));
    expect(taken.filter(Boolean)).toHaveLength(3);
    expect(await here.take(8)).toBe(true);
    expect(await new SharedRateLimiter(clients[0], 'uploads', limit).take(7)).toBe(true);
  });

  it('refills at its rate, never past its burst, and forgets a full bucket', async () => {
    const limiter = new SharedRateLimiter(clients[0], 'refill', { burst: 2, perSecond: 20 });
    expect([await limiter.take(1), await limiter.take(1), await limiter.take(1)]).toEqual([true, true, false]);
    await new Promise((r) => setTimeout(r, 300));
    // 300 ms at 20 a second is 6, but the bucket holds 2
    expect([await limiter.take(1), await limiter.take(1), await limiter.take(1)]).toEqual([true, true, false]);
    const ttl = await clients[0].pTTL('yuelin:allowance:refill:1');
    // pTTL is negative for a missing key or one without expiry, so a positive value proves the key
    // exists and will lapse.
    expect(ttl).toBeGreaterThan(0);
    // Filling an empty bucket takes 2 / 20 s = 100 ms; the key may outlast that by a second at
    // most.
    expect(ttl).toBeLessThanOrEqual(1000 + 100);
  });
});
