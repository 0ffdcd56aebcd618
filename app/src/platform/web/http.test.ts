// @vitest-environment node
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createWebHttp } from './http';

let base = '';
const server = createServer((req) => {
  // never answers: the client's time-out must end the call
  void req;
});
beforeAll(async () => {
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // The unanswered request may still hold its connection, and close() calls back only when
  // connections have ended.
  server.closeAllConnections();
  return new Promise((r) => server.close(r));
});

it('rejects when no reply arrives within the time-out', async () => {
  const http = createWebHttp();
  const started = Date.now();
  await expect(http.request({ url: base + '/slow', method: 'GET', header: {}, timeout: 200 })).rejects.toBeTruthy();
  // Far below the 60-second default, so passing shows that the request's own 200 ms was used.
  expect(Date.now() - started).toBeLessThan(2000);
});
