// WeChat's and QQ's OAuth endpoints as published: WeChat exchanges an authorisation code at
// /sns/oauth2/access_token (errcode on refusal); QQ names a token's application and user at
// /oauth2.0/me (error on refusal).
import { sendJson, startFake, type FakeServer } from './http.js';

export interface FakeOAuth extends FakeServer {
  /** code → WeChat identity */
  codes: Map<string, { openid: string; unionid?: string }>;
  /** access token → QQ application and identity */
  tokens: Map<string, { client_id: string; openid: string; unionid?: string }>;
  stall: boolean;
}

export async function startFakeOAuth(weixin: { appId: string; secret: string }): Promise<FakeOAuth> {
  const fake = (await startFake(async (req, res) => {
    if (fake.stall) return new Promise<void>(() => {});
    const q = req.url.searchParams;
    if (req.url.pathname === '/sns/oauth2/access_token') {
      if (q.get('appid') !== weixin.appId || q.get('secret') !== weixin.secret) return sendJson(res, 200, { errcode: 40125, errmsg: 'invalid appsecret' });
      const who = fake.codes.get(q.get('code') ?? '');
      if (!who || q.get('grant_type') !== 'authorization_code') return sendJson(res, 200, { errcode: 40029, errmsg: 'invalid code' });
      fake.codes.delete(q.get('code')!); // a code works once
      return sendJson(res, 200, { access_token: 'ACCESS', expires_in: 7200, refresh_token: 'REFRESH', scope: 'snsapi_userinfo', ...who });
    }
    if (req.url.pathname === '/oauth2.0/me') {
      const who = fake.tokens.get(q.get('access_token') ?? '');
      if (!who) return sendJson(res, 200, { error: 100016, error_description: 'access token check failed' });
      return sendJson(res, 200, q.get('unionid') === '1' ? who : { client_id: who.client_id, openid: who.openid });
    }
    return sendJson(res, 404, {});
  })) as FakeOAuth;
  fake.codes = new Map();
  fake.tokens = new Map();
  fake.stall = false;
  return fake;
}
