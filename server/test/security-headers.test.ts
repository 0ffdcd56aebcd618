/*
 * Requests pages, gateway replies, stored files and relay polls, and compares their security
 * headers with the expected policy. One server with a temporary page folder serves the tests that
 * need replies; the tests of the policy builders call them directly with settings of their own.
 * Policies are split into directives where single sources matter and compared as whole strings
 * where the complete set does. A second server is started for the inline-script case, because that
 * needs a different built page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GATEWAY_ROOT } from '../src/app.js';
import { createHash } from 'node:crypto';
import { contentSecurityDirectives, inlineScriptHashes, securityHeaders } from '../src/security.js';
import { createTestServer, type TestServer } from './helpers.js';

let t: TestServer;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'yuelin-dist-'));
  // The page has no script, so `script-src` on this server is expected to be `'self'` and nothing
  // more.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>悦邻</title>');
  t = await createTestServer({ settings: { appDist: dist } });
  mkdirSync(join(t.settings.attachmentDir, 'images'), { recursive: true });
  // Only the headers of the reply are checked, so the content need not be a picture.
  writeFileSync(join(t.settings.attachmentDir, 'images', 'a.jpg'), 'not really a picture');
});
// The server is closed before the folder it serves from is removed.
afterAll(async () => {
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

/** The policy as a map of directive → sources. */
function policy(header: string | string[] | number | undefined): Map<string, string[]> {
  const map = new Map<string, string[]>();
  // A missing header becomes an empty string and so an empty map; `get` then gives undefined and
  // the comparisons fail as they should.
  for (const part of String(header ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // An empty part, as after a closing semicolon, has no name and is skipped. `script-src 'self'`
    // is stored under `script-src` as a list of one source.
    if (name) map.set(name, sources);
  }
  return map;
}

describe('security headers', () => {
  it.each([
    ['the app page', 'GET', '/'],
    ['a page address', 'GET', '/pages/my/my'],
    ['a gateway reply', 'POST', `${GATEWAY_ROOT}user/get_info`],
    ['a gateway refusal', 'GET', `${GATEWAY_ROOT}no/such/path`],
    ['a stored file', 'GET', '/attachment/images/a.jpg'],
    ['an unknown address', 'GET', '/nothing.js'],
  ] as const)('are on %s', async (_, method, url) => {
    const res = await t.app.inject({ method, url });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    const csp = policy(res.headers['content-security-policy']);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    // With this directive browsers would turn the page's http requests into https, which fails
    // where the server is reached over plain HTTP.
    expect(csp.has('upgrade-insecure-requests')).toBe(false);
  });

  it('let the development pages be framed by the app only, with their own nonce for their one script', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/dev/pay/checkout?order=x&provider=alipay' });
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    const csp = policy(res.headers['content-security-policy']);
    expect(csp.get('frame-ancestors')).toEqual(["'self'"]);
    expect(csp.get('script-src')?.[0]).toMatch(/^'nonce-/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('are the whole fixed set, and a page that loosens one for itself leaves the next reply as strict', async () => {
    // Written out in full, so a changed, added or dropped source in the default policy fails the
    // comparison.
    const fixed = {
      'content-security-policy':
        "default-src 'self';script-src 'self';script-src-attr 'none';style-src 'self' 'unsafe-inline';img-src 'self' data: blob:;" +
        "media-src 'self' data: blob:;font-src 'self' data:;connect-src 'self' blob: data:;frame-src 'self' http: https:;" +
        "worker-src 'self';manifest-src 'self';object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'none'",
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-site',
      'origin-agent-cluster': '?1',
      'referrer-policy': 'no-referrer',
      'strict-transport-security': 'max-age=15552000',
      'x-content-type-options': 'nosniff',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-frame-options': 'DENY',
      'x-permitted-cross-domain-policies': 'none',
      'x-xss-protection': '0',
    };
    // Keeps just the headers named in `fixed`, leaving out those that vary by reply, such as
    // length and date. One that is absent comes out undefined and does not match.
    const pick = (headers: Record<string, unknown>) => Object.fromEntries(Object.keys(fixed).map((k) => [k, headers[k]]));
    // Must run before the loop: were the looser values written into a shared object, the replies
    // requested next would carry them.
    const loosened = await t.app.inject({ method: 'GET', url: '/dev/pay/checkout?order=x&provider=alipay' });
    expect(loosened.headers['x-frame-options']).toBe('SAMEORIGIN');
    for (const url of [`${GATEWAY_ROOT}user/get_info`, '/nothing.js']) {
      expect(pick((await t.app.inject({ method: 'GET', url })).headers)).toEqual(fixed);
    }
    // The semicolon in the expected text shows that the configured origin is the last picture
    // source.
    expect(securityHeaders({ publicUrl: 'https://img.example.cn', appPackageUrl: '', appDist: '' })['content-security-policy']).toContain(
      "img-src 'self' data: blob: https://img.example.cn;",
    );
  });

  it('allow the origins of PUBLIC_URL and the update package for pictures and downloads, and nothing from an empty setting', () => {
    const none = contentSecurityDirectives({ publicUrl: '', appPackageUrl: '' });
    expect(none['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    const some = contentSecurityDirectives({ publicUrl: 'https://img.example.cn', appPackageUrl: 'https://dl.example.cn/app/yuelin.apk' });
    expect(some['img-src']).toContain('https://img.example.cn');
    expect(some['connect-src']).toEqual(["'self'", 'blob:', 'data:', 'https://img.example.cn', 'https://dl.example.cn']);
    // An address that is not a web origin, or cannot be parsed, must add no source, just like an
    // empty setting.
    expect(contentSecurityDirectives({ publicUrl: 'javascript:alert(1)', appPackageUrl: 'not an address' })['connect-src']).toEqual(["'self'", 'blob:', 'data:']);
  });

  it('allow the inline scripts of the built page by their hashes only, never one with a source address or an empty one', async () => {
    // Builds the source as a policy writes it, with the single quotes as part of the value.
    const hash = (body: string) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`;
    // The Chinese text and the final newline matter: a browser hashes the script's exact UTF-8
    // bytes, so a trimmed or differently encoded body would give a hash that blocks the script.
    const early = '(function () { window.__early = "请求"; })();\n';
    // Of the four scripts only the first yields a hash. Two have a `src`, one of them with a body
    // as well, and the last is empty.
    expect(inlineScriptHashes(`<head><script>${early}</script><script type="module" src="/assets/index.js"></script><script src="/a.js">x</script><script></script></head>`)).toEqual([hash(early)]);
    expect(inlineScriptHashes('<!doctype html><title>悦邻</title>')).toEqual([]);

    const built = mkdtempSync(join(tmpdir(), 'yuelin-dist-'));
    writeFileSync(join(built, 'index.html'), `<!doctype html><head><script>${early}</script></head>`);
    const served = await createTestServer({ settings: { appDist: built } });
    try {
      // The hash is expected on the gateway's replies too, not just on the pages that contain the
      // script.
      for (const url of ['/', '/pages/my/my', `${GATEWAY_ROOT}user/get_info`]) {
        const res = await served.app.inject({ method: url.startsWith(GATEWAY_ROOT) ? 'POST' : 'GET', url });
        expect(policy(res.headers['content-security-policy']).get('script-src')).toEqual(["'self'", hash(early)]);
      }
    } finally {
      await served.close();
      rmSync(built, { recursive: true, force: true });
    }
  });

  it('are on the relay replies too', async () => {
    // The relay is asked over a real connection, so the app has to listen; port 0 lets the system
    // choose a free one.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const address = t.app.server.address();
    // `address()` can also give a string or null, so the port is read only from an object.
    const port = typeof address === 'object' && address ? address.port : 0;
    const res = await fetch(`http://127.0.0.1:${port}/socket.io/?EIO=4&transport=polling`);
    // Reading the body to its end lets the connection be released before the server is closed.
    await res.text();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });
});
