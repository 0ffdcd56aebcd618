import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { goodEnvelope, loadInChild } from '../bench/load.js';
import { ratio } from '../bench/measured.js';

describe('bench load generator', () => {
  it.each([
    ['{"error":0,"message":"","data":{}}', true],
    ['{"error":10001,"message":"请先登录","data":null}', false],
    ['{"error":"0"}', false],
    ['null', false],
    ['<html>', false],
    [undefined, false],
  ])('%s is a good envelope: %s', (body, good) => {
    expect(goodEnvelope(body)).toBe(good);
  });

  it('counts replies that are not error 0 as failures, from a process of its own', async () => {
    const app = Fastify();
    app.get('/refuse', async () => ({ error: 10001, message: '请先登录', data: null }));
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/refuse`;
      const job = { url, method: 'GET' as const, headers: {}, body: undefined, connections: 2, duration: 1 };
      const checked = await loadInChild({ ...job, check: 'envelope' });
      expect(checked.completed).toBeGreaterThan(0);
      expect(checked.badBodies).toBe(checked.completed);
      const plain = await loadInChild({ ...job, check: 'http' });
      expect(plain.badBodies).toBe(0);
    } finally {
      await app.close();
    }
  }, 30_000);

  it('prints no ratio for a target that measured nothing', () => {
    const row = (rps: number, completed: number) => ({ name: 'x', rps, p50: 0, p99: 0, completed, failures: 0 });
    expect(ratio(row(100, 500), row(200, 1000))).toBe('0.50');
    expect(ratio(row(0, 0), row(200, 1000))).toBe('—');
    expect(ratio(row(100, 500), row(0, 0))).toBe('—');
  });
});
