/*
 * Runs the load generator against small local servers and checks how it judges replies and sums up
 * timings. Each server listens on a port the system picks and stays in the test process, while the
 * load comes from a child that returns its totals after a one-second run. The ratio case needs
 * neither, only made-up rows.
 */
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
    // Only the number 0 passes. The string "0", a JSON null, text that does not parse and a
    // missing body must all give false rather than throw.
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
      // Each reply carries error 10001, so the two counts match; the check above zero keeps 0
      // equal to 0 from passing.
      expect(checked.badBodies).toBe(checked.completed);
      // The same replies count as good here, because this check does not look at the envelope.
      const plain = await loadInChild({ ...job, check: 'http' });
      expect(plain.badBodies).toBe(0);
    } finally {
      await app.close();
    }
  }, 30_000);

  it('takes rotated requests in turn with their own headers and gives a p95 of what it measured', async () => {
    const app = Fastify();
    const seen = new Map<string, number>();
    app.get('/a', async (req) => {
      // Path and token are joined, so a header sent with the wrong path would show up as an extra
      // key such as a:t2.
      const key = `a:${req.headers.authorization}`;
      seen.set(key, (seen.get(key) ?? 0) + 1);
      return { error: req.headers.authorization === 't1' ? 0 : 1, message: '', data: null };
    });
    app.get('/b', async (req) => {
      const key = `b:${req.headers.authorization}`;
      seen.set(key, (seen.get(key) ?? 0) + 1);
      return { error: 0, message: '', data: null };
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
      const r = await loadInChild({
        url, method: 'GET', headers: {}, body: undefined, connections: 2, duration: 1, check: 'envelope',
        rotate: [{ path: '/a', headers: { authorization: 't1' } }, { path: '/b', headers: { authorization: 't2' } }],
      });
      expect([...seen.keys()].sort()).toEqual(['a:t1', 'b:t2']);
      expect(r.badBodies).toBe(0);
      expect(r.p95).toBeGreaterThanOrEqual(r.p50);
      // One unit of slack: a p95 of 13 still passes beside a p99 of 12.
      expect(r.p95).toBeLessThanOrEqual(r.p99 + 1);
      // the finer percentiles come from the same samples, in order
      expect(r.exact.p50).toBeLessThanOrEqual(r.p95);
      expect(r.exact.p99).toBeGreaterThanOrEqual(r.p95);
    } finally {
      await app.close();
    }
  }, 30_000);

  it('prints no ratio for a target that measured nothing', () => {
    const row = (rps: number, completed: number) => ({ name: 'x', rps, p50: 0, p99: 0, completed, failures: 0 });
    expect(ratio(row(100, 500), row(200, 1000))).toBe('0.50');
    // A zero on either side gives a dash, not 0.00 or a division by zero.
    expect(ratio(row(0, 0), row(200, 1000))).toBe('—');
    expect(ratio(row(100, 500), row(0, 0))).toBe('—');
  });
});
