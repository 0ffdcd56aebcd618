// The Redis link that joins several server processes into one service: the relay's adapter
// publishes and subscribes on it, and shared allowances are counted there.
import { createClient } from 'redis';

const newClient = (url: string, reconnectStrategy: (retries: number, cause: Error) => number | Error) =>
  createClient({ url, socket: { connectTimeout: 5000, reconnectStrategy } });

export type RedisClient = ReturnType<typeof newClient>;

export interface RedisLink {
  /** commands and publishing */
  pub: RedisClient;
  /** subscriptions only (a subscribed connection takes no other commands) */
  sub: RedisClient;
  close(): Promise<void>;
}

/** Connects both clients; a Redis that cannot be reached fails the start with its address. */
export async function connectRedis(url: string, onError: (err: Error) => void): Promise<RedisLink> {
  let ready = false;
  // the first connection fails the start at once; later ones are retried, at most every 2 s
  const reconnectStrategy = (retries: number, cause: Error) => (ready ? Math.min(50 * 2 ** retries, 2000) : cause);
  const pub = newClient(url, reconnectStrategy);
  const sub = pub.duplicate();
  // after the start, a lost connection is logged and retried by the client itself
  for (const client of [pub, sub]) client.on('error', (err: Error) => ready && onError(err));
  try {
    await Promise.all([pub.connect(), sub.connect()]);
  } catch (err) {
    await Promise.allSettled([pub.destroy(), sub.destroy()]);
    throw new Error(`REDIS_URL cannot be reached (${(err as Error).message})`);
  }
  ready = true;
  let closed = false;
  return {
    pub,
    sub,
    async close() {
      if (closed) return;
      closed = true;
      await Promise.allSettled([pub.close(), sub.close()]);
    },
  };
}
