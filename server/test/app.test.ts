/*
 * Sends requests into one in-process server and checks three things: how gateway fields are read,
 * the reply envelope, and how a built front end is served. Setup adds probe routes to the
 * gateway's shared route array and writes a tiny build into a temporary directory, then creates
 * the server with that directory as its appDist setting. The tests share that server and go
 * through inject, which hands fastify a request without a network port, or through t.call where a
 * token matters. Teardown takes the probes out again, closes the server and deletes the directory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { GATEWAY_ROOT } from '../src/app.js';
import { allRoutes } from '../src/gateway/index.js';
import type { GatewayRoute } from '../src/gateway/route.js';
import { createTestServer, multipartBody, type TestServer } from './helpers.js';

// paths only this file mounts: one that echoes what it read, one that fails unexpectedly
const probes: GatewayRoute[] = [
  { path: 'test/echo', auth: false, handler: ({ fields, member }) => ({ data: { fields, member: member?.id ?? null } }) },
  { path: 'test/echo_post', methods: ['POST'], auth: false, handler: ({ fields }) => ({ data: fields }) },
  {
    path: 'test/explode',
    auth: false,
    // The message names a database error, a path and a password on purpose: the leak check in the
    // envelope tests searches the reply body for these words.
    handler: () => {
      throw new Error('SQLITE_CORRUPT at /srv/secret/yuelin.sqlite password=hunter2');
    },
  },
];

let t: TestServer;
let dist: string;
// allRoutes is the very array the gateway module exports, so the push changes it in place. It
// comes before createTestServer so that the server is built with the probes already listed.
beforeAll(async () => {
  allRoutes.push(...probes);
  dist = mkdtempSync(join(tmpdir(), 'yuelin-dist-'));
  mkdirSync(join(dist, 'assets'));
  // The title is the mark by which later tests recognise that index.html was the file sent.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>悦邻</title>');
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"悦邻"}');
  // the build's compressed copies, marked so a test can tell which one was sent
  writeFileSync(join(dist, 'assets', 'index-abc123.js.br'), 'BROTLI-COPY');
  writeFileSync(join(dist, 'assets', 'index-abc123.js.gz'), 'GZIP-COPY');
  t = await createTestServer({ settings: { appDist: dist } });
});
afterAll(async () => {
  // Removes the last entries by count, so nothing else may be pushed after the probes. With 3
  // probes on 10 routes it is splice(10, 3) on a list of 13.
  allRoutes.splice(allRoutes.length - probes.length, probes.length);
  // The server is closed before its appDist directory is deleted, so it never runs without its
  // files.
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Reads t at call time; t is still undefined while the describe blocks are being collected.
 */
const inject = (o: InjectOptions) => t.app.inject(o);

describe('fields', () => {
  it('read alike from a GET query, a form body, JSON and multipart text fields', async () => {
    // The note mixes non-ASCII text, spaces, & and =. A reader that split before decoding, or
    // decoded with the wrong charset, would return something else.
    const want = { mobile: '13800000001', note: '你好 & =' };
    const q = new URLSearchParams(want).toString();
    const mp = multipartBody(want);
    // The third request passes a plain object, which inject serialises and labels as JSON by
    // itself, so it sets no header. The fourth must take header and body from the same
    // multipartBody call, since the boundary in the header has to match the body.
    const replies = await Promise.all([
      inject({ method: 'GET', url: `${GATEWAY_ROOT}test/echo?${q}` }),
      inject({ method: 'POST', url: `${GATEWAY_ROOT}test/echo`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: q }),
      inject({ method: 'POST', url: `${GATEWAY_ROOT}test/echo`, payload: want }),
      inject({ method: 'POST', url: `${GATEWAY_ROOT}test/echo`, headers: { 'content-type': mp.contentType }, payload: mp.body }),
    ]);
    for (const res of replies) {
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ error: 0, message: '', data: { fields: want, member: null } });
    }
  });

  it('give a signed-out path the member when a valid token comes', async () => {
    const m = await t.createMember();
    expect((await t.call('test/echo', {}, { token: m.token })).data.member).toBe(m.id);
    // On a path with auth: false a bad token is no refusal: the handler still runs, with no
    // member.
    expect((await t.call('test/echo', {}, { token: 'nonsense' })).data.member).toBeNull();
  });

  it('are flat texts: nested JSON is dropped, numbers become text', async () => {
    const res = await inject({ method: 'POST', url: `${GATEWAY_ROOT}test/echo_post`, payload: { a: { b: 1 }, n: 5, list: ['x', 'y'] } });
    // The object under a is left out altogether, 5 arrives as '5', and of the list only its first
    // text 'x' remains.
    expect(res.json().data).toEqual({ n: '5', list: 'x' });
  });
});

describe('the envelope', () => {
  it.each([
    ['an unknown path', 'GET', 'no/such/path', 404, '接口不存在'],
    ['the gateway root itself', 'GET', '', 404, '接口不存在'],
    ['a method the path does not take', 'GET', 'test/echo_post', 405, '该接口仅支持POST请求'],
  ])('answers %s with HTTP 200 and a Chinese refusal', async (_, method, path, error, message) => {
    // The refusal code lives in the body's error field, so a client has to look there and not at
    // the HTTP status. An empty path leaves GATEWAY_ROOT itself as the address.
    const res = await inject({ method: method as 'GET' | 'POST', url: GATEWAY_ROOT + path });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ error, message, data: null });
  });

  it('answers an unexpected failure with a generic message and nothing of the error', async () => {
    const res = await inject({ method: 'POST', url: `${GATEWAY_ROOT}test/explode`, payload: { password: 'x' } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ error: 500, message: '服务器繁忙，请稍后再试', data: null });
    // Besides words of the thrown message, 'at ' and '.ts' would betray a stack trace or a source
    // file name.
    for (const leak of ['SQLITE', 'secret', 'hunter2', 'at ', '.ts']) expect(res.body).not.toContain(leak);
  });

  // The first body is 2 + 1,048,586 = 1,048,588 bytes, 12 more than 1 MiB. All three fail while
  // the body is being read, before the echo handler could answer, and still have to come back in
  // the envelope.
  it.each([
    ['a body over the limit', { 'content-type': 'application/x-www-form-urlencoded' }, 'a=' + 'x'.repeat(1024 * 1024 + 10), '提交的内容过大'],
    ['broken JSON', { 'content-type': 'application/json' }, '{"mobile": ', '请求格式不正确'],
    ['an unknown body type', { 'content-type': 'application/x-foo' }, 'hello', '不支持的提交格式'],
  ])('refuses %s in the envelope', async (_, headers, payload, message) => {
    const res = await inject({ method: 'POST', url: `${GATEWAY_ROOT}test/echo`, headers, payload });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ error: 1, message });
  });
});

describe('the built app', () => {
  it('is served at / with index.html never cached and hashed assets cached for good', async () => {
    const index = await inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<title>悦邻</title>');
    // no-cache lets a browser keep a copy but makes it ask before using it. index.html keeps its
    // name from build to build, so a copy used unasked could point at assets of an older build.
    expect(index.headers['cache-control']).toBe('no-cache');

    const asset = await inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toContain('immutable');
  });

  it.each(['/sw.js', '/manifest.webmanifest'])('%s is asked for anew each time, so a new build is found', async (url) => {
    const res = await inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('serves the manifest as a web app manifest', async () => {
    const res = await inject({ method: 'GET', url: '/manifest.webmanifest' });
    expect(res.headers['content-type']).toMatch(/^application\/manifest\+json/);
  });

  // For identity the expected encoding is undefined, which means the header must be absent. The
  // marked bodies prove that the file beside the asset was sent, not a fresh compression of it.
  it.each([
    ['br, gzip', 'br', 'BROTLI-COPY'],
    ['gzip', 'gzip', 'GZIP-COPY'],
    ['identity', undefined, 'console.log(1)'],
  ])('sends the build\'s own compressed copy for accept-encoding %s', async (accept, encoding, body) => {
    const res = await inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.body).toBe(body);
    expect(res.headers['cache-control']).toContain('immutable');
  });

  it('compresses a large gateway reply for a client that accepts it', async () => {
    const big = 'x'.repeat(5000);
    const res = await inject({ method: 'GET', url: `${GATEWAY_ROOT}test/echo?note=${big}`, headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers['content-encoding']).toBe('gzip');
    // inject does not decompress, and turning gzip bytes into a string would damage them, so the
    // raw payload is unzipped here.
    expect(JSON.parse(gunzipSync(res.rawPayload).toString()).data.fields.note).toBe(big);
  });

  // Neither address has a file in dist. The page path gets index.html with status 200, while the
  // missing script gets a JSON 404, so a browser is not handed HTML where it expects code.
  it('answers page addresses with index.html, and other unknown addresses with 404', async () => {
    const page = await inject({ method: 'GET', url: '/pages/my/vipCenter?x=1' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>悦邻</title>');
    expect(page.headers['cache-control']).toBe('no-cache');
    const other = await inject({ method: 'GET', url: '/nothing-here.js' });
    expect(other.statusCode).toBe(404);
    expect(other.json()).toMatchObject({ error: 404 });
  });
});
