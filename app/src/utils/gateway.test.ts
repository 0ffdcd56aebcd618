// @vitest-environment node
// The gateway client against a real local HTTP server, through the web HTTP client.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createWebHttp } from '@/platform/web/http';
import { LocalFiles } from '@/platform/web/files';
import { FakeStorage, FakeUi } from '@/platform/fake';
import { FakeNavigation } from '@/testing/fakeNav';
import { createGateway, GATEWAY_ROOT, type Gateway } from './gateway';

/**
 * One request as the server got it. The handler pushes an entry only once the whole body has
 * arrived, so `seen` follows the order in which requests were completed.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}
/**
 * What the server sends back to each request: `status` falls back to 200 and `type` to JSON. A
 * string body goes out as it stands, anything else is run through JSON.stringify.
 */
interface Answer {
  status?: number;
  body: unknown;
  type?: string;
}

/**
 * The addresses are set once for the whole run, while `answer` and `seen` are replaced before each
 * test. The request handler reads both variables when a request comes in, so a test may assign a
 * new `answer` between two calls.
 */
let server: Server;
let base: string;
let deadBase: string;
let answer: Answer;
let seen: Seen[];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // latin1 turns each byte into exactly one character, so a multipart body can be matched with
      // plain regular expressions whatever bytes it holds.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString('latin1') });
      const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      res.writeHead(answer.status ?? 200, { 'Content-Type': answer.type ?? 'application/json; charset=utf-8' });
      res.end(text);
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address must be read after this await.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // a port that was just freed: the connection is refused, no reply ever comes
  const dead = createServer();
  await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
  deadBase = `http://127.0.0.1:${(dead.address() as AddressInfo).port}`;
  // Waiting for the close matters: until the port is released a connection could still be
  // accepted, and the "no reply" cases would not be refused.
  await new Promise((r) => dead.close(r));
});
afterAll(() => new Promise((r) => server.close(r)));

let storage: FakeStorage;
let ui: FakeUi;
let nav: FakeNavigation;
let files: LocalFiles;

/**
 * The default is evaluated at call time, after beforeAll has set `base`. Two gateways made within
 * one test share storage, ui and nav, so what one stores the other finds.
 */
function gateway(at = base): Gateway {
  return createGateway({ http: createWebHttp({ files }), storage, ui, nav, baseUrl: () => at });
}

// Storage has to be new for each test: http() keeps the address it used under `requestUrl` and may
// store a token, and either would steer the requests of later tests.
beforeEach(() => {
  storage = new FakeStorage();
  ui = new FakeUi();
  nav = new FakeNavigation({ stack: ['/pages/index/index', '/pages/my/setting'] });
  files = new LocalFiles();
  seen = [];
  // A plain success, so tests that only look at the request sent need not set an answer.
  answer = { body: { error: 0, message: '', data: {} } };
});

type Outcome = { state: 'pending' } | { state: 'resolved'; value: unknown } | { state: 'rejected'; reason: unknown };

/** what the promise did within a short while; a call that never settles stays 'pending' */
async function outcome(p: Promise<unknown>, ms = 150): Promise<Outcome> {
  // Both handlers turn the result into a value, so the race itself never rejects. A reply slower
  // than `ms` would be reported as 'pending', so the limit has to stay well above a local round
  // trip.
  return Promise.race([
    p.then(
      (value) => ({ state: 'resolved', value }) as const,
      (reason) => ({ state: 'rejected', reason }) as const,
    ),
    new Promise<Outcome>((r) => setTimeout(() => r({ state: 'pending' }), ms)),
  ]);
}

const blocking = (title: string, duration: number) => ({ title, icon: 'none', duration, mask: true });

describe('strict call', () => {
  // request() judges by the envelope's error alone, which is why status 500 with error 0 resolves.
  // The HTML page gives NaN in envelopeError(), neither 0 nor 10001, so it ends in the refusal
  // branch with an empty message.
  const cases: { name: string; answer?: Answer; dead?: boolean; state: Outcome['state']; toasts: object[]; redirect?: boolean }[] = [
    { name: 'error 0 succeeds', answer: { body: { error: 0, message: 'ok', data: { a: 1 } } }, state: 'resolved', toasts: [] },
    { name: 'status 500 with error 0 still succeeds', answer: { status: 500, body: { error: 0, message: '', data: {} } }, state: 'resolved', toasts: [] },
    { name: 'a refusal fails with a 1 s toast', answer: { body: { error: 1, message: '余额不足', data: null } }, state: 'rejected', toasts: [blocking('余额不足', 1000)] },
    { name: 'a refusal with an empty message shows an empty toast', answer: { body: { error: 2, message: '' } }, state: 'rejected', toasts: [blocking('', 1000)] },
    { name: 'a page that is not JSON fails with a toast', answer: { status: 502, body: '<html>Bad Gateway</html>', type: 'text/html' }, state: 'rejected', toasts: [blocking('', 1000)] },
    { name: '"0" as text counts as success', answer: { body: { error: '0', message: '', data: {} } }, state: 'resolved', toasts: [] },
    { name: '10001 opens the login screen and never settles', answer: { body: { error: 10001, message: '请登录' } }, state: 'pending', toasts: [], redirect: true },
    { name: 'no reply never settles, with a short notice', dead: true, state: 'pending', toasts: [{ title: '网络异常，请稍后重试', icon: 'none', duration: 1500, mask: false }] },
  ];

  it.each(cases)('$name', async (c) => {
    if (c.answer) answer = c.answer;
    // request() puts only the base address in front, so the path must already contain
    // GATEWAY_ROOT; http() adds that root itself.
    const result = await outcome(gateway(c.dead ? deadBase : base).request(GATEWAY_ROOT + 'user/index'));
    expect(result.state).toBe(c.state);
    expect(ui.toasts).toEqual(c.toasts);
    expect(nav.urls('redirectTo')).toEqual(c.redirect ? ['/pages/login/login'] : []);
    // A pending call has no reply to compare. Each case that settles does set an answer, which is
    // what the non-null assertions below rely on.
    if (result.state !== 'pending') {
      // settles with the reply itself: status and the body as it came
      const reply = result.state === 'resolved' ? result.value : result.reason;
      expect(reply).toEqual({ statusCode: c.answer!.status ?? 200, data: c.answer!.body });
    }
  });

  it('tells the shell of a call without reply, and only of such a call', async () => {
    const told: string[] = [];
    const at = (to: string) => createGateway({ http: createWebHttp({ files }), storage, ui, nav, baseUrl: () => to, onNoReply: () => told.push(to) });
    answer = { body: { error: 1, message: '余额不足' } };
    // request() rejects on this refusal, so outcome() absorbs it; http() resolves with the refused
    // envelope and can be awaited directly.
    await outcome(at(base).request(GATEWAY_ROOT + 'user/index'));
    await at(base).http('user/index');
    expect(told).toEqual([]);
    await outcome(at(deadBase).request(GATEWAY_ROOT + 'user/index'));
    // The http() call above left `base` under `requestUrl`, and a stored address wins over the
    // configured one. Without this reset the next call would reach the live server and report
    // nothing.
    storage.set('requestUrl', '');
    await at(deadBase).http('user/index');
    expect(told).toEqual([deadBase, deadBase]);
  });

  it('sends GET by default with the fields in the query, skipping missing ones', async () => {
    // Passing undefined selects the default method. Of the four fields only `page` and `city`
    // reach the query; null and undefined are dropped rather than sent as text.
    await gateway().request(GATEWAY_ROOT + 'index', undefined, { page: 1, city: '北京', none: undefined, nil: null });
    expect(seen[0].method).toBe('GET');
    const url = new URL(seen[0].url, base);
    expect(url.pathname).toBe('/app/gateway.php/v1/index');
    expect([...url.searchParams]).toEqual([['page', '1'], ['city', '北京']]);
    expect(seen[0].headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('sends POST fields form-encoded in the body', async () => {
    await gateway().request(GATEWAY_ROOT + 'user/account/login', 'POST', { mobile: '13800000000', code: '' });
    expect(seen[0].method).toBe('POST');
    // Unlike a null or undefined field, an empty string is kept and arrives as `code=`.
    expect(new URLSearchParams(seen[0].body).toString()).toBe('mobile=13800000000&code=');
  });

  // The three calls treat a missing token differently: request() sends "0", http() leaves the
  // header out and upload() sends it empty.
  it.each([
    { token: '', expected: '0' },
    { token: 'tok-1', expected: 'tok-1' },
  ])('Authorization is the stored token or "0" (token "$token")', async ({ token, expected }) => {
    if (token) storage.set('token', token);
    await gateway().request(GATEWAY_ROOT + 'user/index');
    expect(seen[0].headers.authorization).toBe(expected);
  });

  it('a given header record is sent as it is, without Authorization', async () => {
    storage.set('token', 'tok-1');
    // A given header replaces the default record as a whole, nothing is merged, so a caller that
    // needs Authorization has to put it in itself.
    await gateway().request(GATEWAY_ROOT + 'user/account/login', 'POST', {}, { 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(seen[0].headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('never takes a token from a reply', async () => {
    // Only http() hands its replies to captureToken(); request() reads the token from storage but
    // never writes one.
    answer = { body: { error: 0, message: '', data: { token: 'from-reply' } } };
    await gateway().request(GATEWAY_ROOT + 'user/account/login', 'POST');
    expect(storage.get('token')).toBe('');
  });
});

describe('envelope call', () => {
  // http() checks the status before the envelope, so with a 500 the body is returned unread. At
  // status 200, 'hello' yields NaN and no message, hence the 'Request Error' fallback. A failed
  // connection shows its two notices in the order listed.
  const cases: { name: string; answer?: Answer; dead?: boolean; result: unknown; toasts: object[]; redirect?: boolean }[] = [
    { name: 'error 0 hands back the envelope', answer: { body: { error: 0, message: '', data: { n: 1 } } }, result: { error: 0, message: '', data: { n: 1 } }, toasts: [] },
    { name: 'a status other than 200 hands back the body', answer: { status: 500, body: 'oops', type: 'text/plain' }, result: 'oops', toasts: [blocking('网络出错,请稍后重试', 3000)] },
    { name: 'a refusal shows the message for 2 s', answer: { body: { error: 3, message: '已拉黑' } }, result: { error: 3, message: '已拉黑' }, toasts: [blocking('已拉黑', 2000)] },
    { name: 'a refusal without message shows "Request Error"', answer: { body: { error: 3, message: '' } }, result: { error: 3, message: '' }, toasts: [blocking('Request Error', 2000)] },
    { name: 'a 200 that is no envelope counts as a refusal', answer: { body: 'hello', type: 'text/plain' }, result: 'hello', toasts: [blocking('Request Error', 2000)] },
    { name: '10001 opens the login screen and hands back the envelope', answer: { body: { error: 10001, message: 'x' } }, result: { error: 10001, message: 'x' }, toasts: [], redirect: true },
    { name: 'no reply: two notices and an empty result', dead: true, result: '', toasts: [blocking('请求异常', 3000), blocking('请确认域名是否正确！', 3000)] },
  ];

  it.each(cases)('$name', async (c) => {
    if (c.answer) answer = c.answer;
    // No outcome() is needed: http() resolves in each of these cases, including 10001, where
    // request() would stay pending.
    const result = await gateway(c.dead ? deadBase : base).http('user/qrcode');
    expect(result).toEqual(c.result);
    expect(ui.toasts).toEqual(c.toasts);
    expect(nav.urls('redirectTo')).toEqual(c.redirect ? ['/pages/login/login'] : []);
  });

  it('sends POST by default, with the token only when one is stored', async () => {
    const gw = gateway();
    await gw.http('user/qrcode', undefined, { id: 7 });
    storage.set('token', 'tok-2');
    await gw.http('user/qrcode', 'GET', { id: 8 });
    // Both requests come from the same gateway, which shows that the token is read from storage
    // for each call and not once at creation.
    expect(seen.map((s) => [s.method, s.headers.authorization])).toEqual([
      ['POST', undefined],
      ['GET', 'tok-2'],
    ]);
    expect(seen[0].body).toBe('id=7');
    expect(seen[1].url).toBe('/app/gateway.php/v1/user/qrcode?id=8');
  });

  it('stores a token from a successful reply only when none is stored', async () => {
    const gw = gateway();
    answer = { body: { error: 0, message: '', data: { token: 'first' } } };
    await gw.http('user/account/wxlogin');
    expect(storage.get('token')).toBe('first');
    answer = { body: { error: 0, message: '', data: { token: 'second' } } };
    // By now storedToken() returns 'first', so captureToken() leaves storage alone although this
    // reply is a success too.
    await gw.http('user/account/wxlogin');
    expect(storage.get('token')).toBe('first');
  });

  it('takes no token from a refusal', async () => {
    // captureToken() runs only in the error 0 branch, so error 4 leads to a toast and the token in
    // the body is ignored.
    answer = { body: { error: 4, message: 'no', data: { token: 'bad' } } };
    await gateway().http('user/account/wxlogin');
    expect(storage.get('token')).toBe('');
  });

  it('keeps to the address stored under requestUrl, and stores the one it used', async () => {
    await gateway().http('user/qrcode');
    expect(storage.get('requestUrl')).toBe(base);
    // the stored address wins over the build setting
    const result = await gateway(deadBase).http('user/qrcode');
    expect(result).toEqual(answer.body);
    expect(seen).toHaveLength(2);
  });

  it('10001 leaves the stored token in place', async () => {
    storage.set('token', 'kept');
    answer = { body: { error: 10001, message: '' } };
    // On 10001 the gateway only redirects. The token stays in storage, so later calls still send
    // it until something else replaces it.
    await gateway().http('user/index');
    expect(storage.get('token')).toBe('kept');
  });
});

describe('upload', () => {
  it.each([
    { token: '', expected: '' },
    { token: 'tok-3', expected: 'tok-3' },
  ])('posts one multipart picture with Authorization "$expected"', async ({ token, expected }) => {
    if (token) storage.set('token', token);
    answer = { body: { error: 0, message: '', data: { files: [{ filename: 'a/b.jpg', url: base + '/attachment/a/b.jpg' }] } } };
    // The path means something only to the LocalFiles instance that issued it, so it must be the
    // same instance that gateway() passes to createWebHttp.
    const path = files.add(new Blob(['JPEGDATA'], { type: 'image/jpeg' }), 'p.jpg');
    const reply = await gateway().upload(path);
    expect(reply.data.files[0].filename).toBe('a/b.jpg');
    const req = seen[0];
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/app/gateway.php/v1/util/uploader/upload');
    expect(req.headers.authorization).toBe(expected);
    // The boundary differs from request to request, so only the start of the header is matched.
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.body).toMatch(/name="field"\r\n\r\nfile\r\n/);
    expect(req.body).toMatch(/name="file"; filename="p.jpg"\r\nContent-Type: image\/jpeg\r\n\r\nJPEGDATA/);
  });

  it('a reply that is no envelope becomes a failed upload, not a crash', async () => {
    // JSON.parse throws on this page, and upload() then builds its own envelope with the status,
    // 413, as error. With status 200 it would use -1, so the error is never 0 here. `files` is an
    // empty array, so callers can read it without a check.
    answer = { status: 413, body: '<h1>Too large</h1>', type: 'text/html' };
    const path = files.add(new Blob(['x']), 'p.jpg');
    const reply = await gateway().upload(path);
    expect(reply.error).not.toBe(0);
    expect(reply.data.files).toEqual([]);
  });

  it('rejects when no reply arrives', async () => {
    const path = files.add(new Blob(['x']), 'p.jpg');
    // upload() has no catch around the transport call, so the failure reaches the caller, while
    // request() stays pending and http() resolves.
    await expect(gateway(deadBase).upload(path)).rejects.toBeInstanceOf(Error);
  });
});

it('attachment base and base address', () => {
  // No request is sent: both methods only read the configured address, and `requestUrl` in storage
  // plays no part.
  const gw = gateway('https://example.test');
  expect(gw.attachmentBase()).toBe('https://example.test/attachment/');
  expect(gw.baseUrl()).toBe('https://example.test');
});
