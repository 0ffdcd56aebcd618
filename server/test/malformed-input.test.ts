// Hostile and broken requests over every route: each gets a well-formed envelope with a Chinese
// refusal, never the server-error reply, and nothing is logged at error level.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GATEWAY_ROOT } from '../src/app.js';
import { allRoutes } from '../src/gateway/index.js';
import { makeUserSig } from '../src/auth/usersig.js';
import { createTestServer, type TestServer } from './helpers.js';

/**
 * Lines pile up here for the whole run and are never cleared, so a length taken before a request
 * stays valid as the start of that request's own lines. With the level at warn, lower lines do not
 * get here.
 */
const logLines: string[] = [];
let t: TestServer;
beforeAll(async () => {
  t = await createTestServer({ settings: { logLevel: 'warn' }, logStream: { write: (line: string) => logLines.push(line) } });
});
afterAll(() => t.close());

/**
 * None of the broken multipart bodies below contains the closing delimiter, which would be this
 * string with two dashes on both sides. Adding one would turn a cut body into a complete one.
 */
const BOUNDARY = '----yuelinbroken';
const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;
const FORM = 'application/x-www-form-urlencoded';

/**
 * The content type travels with its payload because several cases are broken only by the mismatch
 * between the two, such as a body that uses another boundary than its header names.
 */
interface Body {
  contentType: string;
  payload: string | Buffer;
}

/** Bodies that are broken as a whole, whatever fields the route reads. */
const brokenBodies: [string, Body][] = [
  ['a multipart body cut inside a field', { contentType: MULTIPART, payload: `--${BOUNDARY}\r\nContent-Disposition: form-data; name="page"\r\n\r\n1` }],
  [
    'a multipart body cut inside a file',
    { contentType: MULTIPART, payload: `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff` },
  ],
  ['a multipart body cut inside its part headers', { contentType: MULTIPART, payload: `--${BOUNDARY}\r\nContent-Disposition: form-da` }],
  ['multipart without a boundary', { contentType: 'multipart/form-data', payload: 'page=1' }],
  ['a multipart body of another boundary', { contentType: MULTIPART, payload: '--other\r\nContent-Disposition: form-data; name="page"\r\n\r\n1\r\n--other--\r\n' }],
  ['bad percent escapes in a form', { contentType: FORM, payload: 'page=%E0%A4%A&id=%&mobile=%FF%FE' }],
  ['a JSON body that is not an object', { contentType: 'application/json', payload: '"page"' }],
  ['a JSON null', { contentType: 'application/json', payload: 'null' }],
  ['a JSON array', { contentType: 'application/json', payload: '[1,2,3]' }],
];

/** Numbers a field may be sent as that no rule can use. */
const badNumbers = ['1e23', 'Infinity', '-Infinity', 'NaN', '-1', '0', '1.5', '0x10', '99999999999999999999999', '１', ' ', '1,2'];

/** Every field name a route reads as a number or an id. */
const NUMERIC_FIELDS = [
  'page', 'size', 'id', 'uid', 'type', 'status', 'img_id', 'dynamic_id', 'bank_id', 'activity_id', 'sex', 'gender', 'num',
  'kind', 'person_id', 'price', 'vipid', 'goodsid', 'pay_type', 'label_id', 'rid', 'receive_id', 'ent_id', 'withdrawal_type',
  'date_type', 'height', 'weight', 'lat', 'lng', 'img_status', 'open', 'no_comments', 'is_online', 'same_sex', 'recommend',
  'goddess', 'time', 'newtime', 'zfb_id', 'wx_id', 'version', 'amount', 'money', 'number',
];

/**
 * POST wins when a route takes both methods. A route that takes only GET gets neither payload nor
 * content type, so a broken body never reaches it and only `query` can carry bad values there.
 */
function sendWith(path: string, methods: string[], token: string, body: Body, query = '') {
  const post = methods.includes('POST');
  return t.app.inject({
    method: post ? 'POST' : 'GET',
    url: path + (query ? `?${query}` : ''),
    headers: { authorization: token, ...(post ? { 'content-type': body.contentType } : {}) },
    payload: post ? body.payload : undefined,
  });
}

/** Error-level lines the log gained since `from`. */
function errorsLoggedSince(from: number): string[] {
  // Warnings are collected too, but they fall below 50 and are dropped here, so a route may warn
  // about bad input without failing the test.
  return logLines.slice(from).filter((line) => {
    try {
      return (JSON.parse(line) as { level: number }).level >= 50;
    } catch {
      // A line that is not JSON counts as an error, so raw text written to the log cannot slip
      // through unparsed.
      return true;
    }
  });
}

/** What is wrong with the answer to a malformed request, or null when it was refused cleanly. */
function problemWith(res: Awaited<ReturnType<typeof sendWith>>, logFrom: number): string | null {
  // The checks run from the coarsest to the finest and the first hit is returned, so each later
  // check can rely on the earlier ones. A 4xx status is accepted as long as the body holds up.
  if (res.statusCode >= 500) return `HTTP ${res.statusCode}`;
  let body: { error: number; message: string; data: unknown };
  try {
    body = res.json();
  } catch {
    return `not JSON: ${res.body.slice(0, 80)}`;
  }
  // Sorting makes the order of the keys irrelevant, while one key too many or too few still fails.
  if (Object.keys(body).sort().join() !== 'data,error,message') return `not an envelope: ${res.body.slice(0, 80)}`;
  // An envelope can carry 500 under an HTTP status below 500, which the status check above lets
  // through.
  if (body.error === 500) return 'the server-error reply';
  // An answer with error 0 passes, since a route may not read the broken part at all. Only
  // refusals need a Chinese text, and one Han character anywhere in the message is enough.
  if (body.error !== 0 && !/\p{Script=Han}/u.test(body.message)) return `no Chinese message: ${body.message}`;
  // Matches a frame such as "at run (/srv/a.js:12:5)": the word "at", some text, then line and
  // column.
  if (/\bat .+:\d+:\d+/.test(res.body)) return 'a stack trace in the reply';
  // This counts each line since `logFrom`, so requests must run one at a time; a parallel one
  // would have its errors blamed on this answer.
  const logged = errorsLoggedSince(logFrom);
  if (logged.length) return `logged at error level: ${logged[0].slice(0, 200)}`;
  return null;
}

/**
 * A route that names no methods is taken to accept both, and `sendWith` then posts to it.
 */
const gateway = allRoutes.map((r) => ({ path: GATEWAY_ROOT + r.path, methods: r.methods ?? ['GET', 'POST'] }));

describe('malformed requests', () => {
  it('broken bodies on every gateway path are refused in the envelope', async () => {
    const problems: string[] = [];
    for (const route of gateway) {
      for (const [name, body] of brokenBodies) {
        // A fresh member for each request keeps one route's effect on its caller, such as an ended
        // sign-in, from turning the next answer into a plain refusal that would pass without
        // testing the body.
        const member = await t.createMember({ sex: 1, is_perfect: 1, nickname: '测试' });
        // Taken after the member is created, so lines logged during creation are not held against
        // the request.
        const from = logLines.length;
        const problem = problemWith(await sendWith(route.path, route.methods, member.token, body), from);
        // Problems are gathered and compared once at the end, so a single run names each failing
        // pair of route and body.
        if (problem) problems.push(`${route.path} with ${name}: ${problem}`);
      }
    }
    expect(problems).toEqual([]);
  });

  it.each([
    ['bad escapes in the query', `${GATEWAY_ROOT}user/get_info?page=%E0%A4%A&id=%`],
    ['a bad escape in the path', `${GATEWAY_ROOT}user/%E0%A4%A`],
    ['a NUL in the path', `${GATEWAY_ROOT}user/get_info%00`],
    ['a doubled gateway root', `${GATEWAY_ROOT}${GATEWAY_ROOT}user/get_info`],
  ])('%s is refused in the envelope', async (_, url) => {
    const member = await t.createMember({ sex: 1, is_perfect: 1 });
    const from = logLines.length;
    expect(problemWith(await t.app.inject({ method: 'GET', url, headers: { authorization: member.token } }), from)).toBeNull();
  });

  it('numbers no rule can use, in every numeric field of every gateway path, in the body and in the query', async () => {
    const problems: string[] = [];
    for (const route of gateway) {
      const member = await t.createMember({ sex: 1, is_perfect: 1, nickname: '测试' });
      for (const value of badNumbers) {
        // every field at once, then each alone (a route refusing its first field would hide the rest)
        const sets = [Object.fromEntries(NUMERIC_FIELDS.map((f) => [f, value])), ...NUMERIC_FIELDS.map((f) => ({ [f]: value }))];
        // With 44 fields there are 45 sets per value, and 12 values make 540 sets. Each is sent up
        // to twice, so one route can take 1080 requests, hence the long timeout on this test.
        for (const fields of sets) {
          // Encoding keeps the request itself well formed: a blank becomes "+" and "1,2" becomes
          // "1%2C2", so only the value is bad.
          const form = new URLSearchParams(fields).toString();
          const from = logLines.length;
          // The query is tried only if the body attempt gave null. On a GET-only route the first
          // attempt carries no fields at all, and the second is the one that tests them.
          const problem =
            problemWith(await sendWith(route.path, route.methods, member.token, { contentType: FORM, payload: form }), from) ??
            problemWith(await sendWith(route.path, route.methods, member.token, { contentType: FORM, payload: '' }, form), from);
          if (problem) problems.push(`${route.path} with ${form}: ${problem}`);
        }
      }
    }
    expect(problems).toEqual([]);
  }, 240_000);

  it('paged lists refuse a page number no list has, instead of answering some page', async () => {
    const problems: string[] = [];
    for (const route of gateway) {
      const member = await t.createMember({ sex: 1, is_perfect: 1, nickname: '测试' });
      const first = (await sendWith(route.path, route.methods, member.token, { contentType: FORM, payload: 'page=1' })).json();
      // A route counts as a paged list only if it answers page 1 with an object holding `total`.
      // The others are skipped, including any that refuse for want of further fields.
      if (first.error !== 0 || !first.data || typeof first.data !== 'object' || !('total' in first.data)) continue;
      for (const page of ['1e23', 'Infinity', '-1', '0', '1.5', '99999999999999999999999']) {
        const reply = (await sendWith(route.path, route.methods, member.token, { contentType: FORM, payload: `page=${page}` })).json();
        // Stricter than `problemWith`: here a success is itself the failure, because it means some
        // page was served for a number that names none.
        if (reply.error === 0 || !/\p{Script=Han}/u.test(reply.message)) problems.push(`${route.path} page=${page}: ${JSON.stringify(reply).slice(0, 80)}`);
      }
    }
    expect(problems).toEqual([]);
  });

  it('broken bodies on the relay upload and the development providers keep their own answers, never a server error', async () => {
    const member = await t.createMember({ sex: 1, is_perfect: 1 });
    const userId = String(member.id);
    // Identity goes in this signed pair of headers instead of the gateway's authorization token.
    // The same pair is sent to all four addresses.
    const headers = { 'x-im-user': userId, 'x-im-sig': makeUserSig(t.settings.serverSecret, userId) };
    for (const [name, body] of brokenBodies) {
      for (const url of ['/im/upload', '/dev/pay/confirm', '/dev/face/verify', '/api/server/getfaceid']) {
        const from = logLines.length;
        const res = await t.app.inject({ method: 'POST', url, headers: { ...headers, 'content-type': body.contentType }, payload: body.payload });
        // The envelope is not checked here, so `problemWith` does not fit. The status, the busy
        // text in the raw body and the log are tested one by one instead.
        expect(res.statusCode, `${url} with ${name}`).toBeLessThan(500);
        expect(res.body, `${url} with ${name}`).not.toContain('服务器繁忙');
        expect(errorsLoggedSince(from), `${url} with ${name}`).toEqual([]);
      }
    }
  });
});
