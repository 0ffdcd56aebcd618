// The face-verification provider's server API as published: an access token, then a SIGN ticket;
// get-face-ID and the result query are signed SHA-1 over their sorted values with the ticket.
import { createHash, randomBytes } from 'node:crypto';
import { sendJson, startFake, type FakeServer } from './http.js';

/**
 * Sorts a copy and joins without a separator, so callers may pass the values in whatever order
 * they like. Upper case sorts before lower case: ['b', 'a', 'C'] is hashed as "Cab".
 */
const sha1Sorted = (values: string[]) => createHash('sha1').update([...values].sort().join('')).digest('hex').toUpperCase();

export interface FakeFace extends FakeServer {
  ticket: string;
  /** orders whose face check the member passed in the plugin */
  passed: Set<string>;
  /**
   * Counts refused token requests too, because the handler adds one before it checks the
   * credentials.
   */
  tokenRequests: number;
  stall: boolean;
}

export async function startFakeFace(appId: string, secret: string): Promise<FakeFace> {
  // Each successful token request overwrites this, so a ticket request with an earlier token is
  // refused with 400103.
  let token = '';
  const faceIds = new Map<string, string>();
  const fake = (await startFake(async (req, res) => {
    if (fake.stall) return new Promise<void>(() => {});
    const q = req.url.searchParams;
    // Refusals travel with HTTP status 200; a client has to look at `code`, which is '0' on
    // success.
    const refuse = (code: string, msg: string) => sendJson(res, 200, { code, msg, bizSeqNo: randomBytes(4).toString('hex'), result: null });
    switch (req.url.pathname) {
      case '/api/oauth2/access_token':
        fake.tokenRequests++;
        if (q.get('app_id') !== appId || q.get('secret') !== secret || q.get('grant_type') !== 'client_credential') return refuse('400101', '不合法的秘钥');
        token = randomBytes(8).toString('hex');
        return sendJson(res, 200, { code: '0', msg: '请求成功', access_token: token, expire_time: '', expire_in: 7200 });
      case '/api/oauth2/api_ticket':
        if (q.get('access_token') !== token || q.get('type') !== 'SIGN') return refuse('400103', 'access_token 不存在或已过期');
        return sendJson(res, 200, { code: '0', msg: '请求成功', tickets: [{ value: fake.ticket, expire_in: 3600 }] });
      case '/api/server/getfaceid': {
        const b = JSON.parse(req.body) as Record<string, string>;
        // The ticket is hashed in among the request's values but is not sent in the body, so a
        // caller must have fetched it first.
        const expected = sha1Sorted([b.webankAppId!, b.orderNo!, b.name!, b.idNo!, b.userId!, b.version!, fake.ticket, b.nonce!]);
        if (b.webankAppId !== appId || b.sign !== expected) return refuse('66660005', '签名不正确');
        const faceId = randomBytes(8).toString('hex');
        // Remembers that the order was opened, which the result query relies on. A second request
        // for the same order replaces the face ID.
        faceIds.set(b.orderNo!, faceId);
        return sendJson(res, 200, { code: '0', msg: '请求成功', bizSeqNo: '', result: { faceId, orderNo: b.orderNo } });
      }
      case '/api/v2/base/queryfacerecord': {
        const b = JSON.parse(req.body) as Record<string, string>;
        // The order number must be the same in the query string and in the signed body.
        if (b.orderNo !== q.get('orderNo') || b.sign !== sha1Sorted([b.appId!, b.orderNo!, b.version!, fake.ticket, b.nonce!])) return refuse('66660005', '签名不正确');
        // Success needs both steps: a face ID issued for the order above, and the test adding the
        // order to `passed`.
        if (!faceIds.has(b.orderNo!) || !fake.passed.has(b.orderNo!)) return refuse('66660015', '比对失败');
        return sendJson(res, 200, { code: '0', msg: '请求成功', bizSeqNo: '', result: { orderNo: b.orderNo, liveRate: '99', similarity: '92.5', appId } });
      }
    }
    return sendJson(res, 404, {});
  })) as FakeFace;
  fake.ticket = randomBytes(12).toString('hex');
  fake.passed = new Set();
  fake.tokenRequests = 0;
  fake.stall = false;
  return fake;
}
