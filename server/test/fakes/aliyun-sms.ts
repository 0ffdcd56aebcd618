// Alibaba Cloud's SMS API (SendSms, RPC style): the parameters (query and form body together) are
// signed HMAC-SHA1 with "<secret>&" over "<METHOD>&%2F&<encoded sorted parameters>"; the reply's
// Code is "OK" when the message is accepted.
import { createHmac } from 'node:crypto';
import { sendJson, startFake, type FakeServer } from './http.js';

/**
 * encodeURIComponent leaves * ! ' ( ) as they are, so these are escaped here by hand, with
 * upper-case hex: "it's 5*" becomes "it%27s%205%2A". A client that escapes them differently ends
 * up with another signature.
 */
const pct = (s: string) =>
  encodeURIComponent(s)
    .replace(/\+/g, '%20')
    .replace(/\*/g, '%2A')
    .replace(/%7E/g, '~')
    .replace(/[!'()]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());

export interface FakeAliyunSms extends FakeServer {
  sent: { mobile: string; sign: string; template: string; params: Record<string, string> }[];
  mode: 'ok' | 'stall' | 'refuse';
}

export async function startFakeAliyunSms(keyId: string, secret: string): Promise<FakeAliyunSms> {
  const fake = (await startFake(async (req, res) => {
    if (fake.mode === 'stall') return new Promise<void>(() => {});
    const p: Record<string, string> = Object.fromEntries(req.url.searchParams);
    // A form field replaces a query parameter of the same name, so one merged set is signed and
    // checked.
    for (const [k, v] of new URLSearchParams(req.body)) p[k] = v;
    const { Signature: given, ...rest } = p;
    // Signature is left out, since it can't cover itself. The joined text is encoded a second time
    // below, so a space in a value, %20 here, is signed as %2520.
    const query = Object.keys(rest)
      .sort()
      .map((k) => `${pct(k)}=${pct(rest[k]!)}`)
      .join('&');
    const expected = createHmac('sha1', `${secret}&`).update(`${req.method}&${pct('/')}&${pct(query)}`).digest('base64');
    if (p.AccessKeyId !== keyId) return sendJson(res, 404, { Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.' });
    if (given !== expected || p.SignatureMethod !== 'HMAC-SHA1' || p.Action !== 'SendSms') {
      return sendJson(res, 400, { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.' });
    }
    // Comes after the signature check, so only a correctly signed request sees this refusal, and
    // nothing is added to `sent`.
    if (fake.mode === 'refuse') return sendJson(res, 200, { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发号码天级流控' });
    fake.sent.push({ mobile: p.PhoneNumbers!, sign: p.SignName!, template: p.TemplateCode!, params: JSON.parse(p.TemplateParam ?? '{}') });
    return sendJson(res, 200, { Code: 'OK', Message: 'OK', BizId: '9006197469364984^0', RequestId: 'F655A8D5-B967-440B-8683-DAD6FF8DE990' });
  })) as FakeAliyunSms;
  // The handler reads these fields at request time, so they must be set before the fake is handed
  // out.
  fake.sent = [];
  fake.mode = 'ok';
  return fake;
}
