// Alipay's open gateway as published: requests signed RSA2 over the sorted parameters, replies
// {"<method>_response": {...}, "sign": "..."} signed over the exact response text, and
// asynchronous notifications as form fields signed over their sorted "k=v" pairs.
import { createSign, createVerify, generateKeyPairSync } from 'node:crypto';
import { sendJson, startFake, type FakeServer } from './http.js';

export interface AlipayTrade {
  trade_status: string;
  total_amount: string;
}

export function rsaKeys() {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

/** the content Alipay signs: every non-empty parameter but `sign`, sorted by name, as k=v joined by & */
export function alipaySignContent(params: Record<string, string>, without: string[] = ['sign']): string {
  return Object.keys(params)
    .filter((k) => !without.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

export const rsa2 = (text: string, privateKey: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64');
export const rsa2Ok = (text: string, sign: string, publicKey: string) => createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, sign, 'base64');

export interface FakeAlipay extends FakeServer {
  /** keys of the application (the fake checks requests with its public half) and of Alipay */
  app: { privateKey: string; publicKey: string };
  alipay: { privateKey: string; publicKey: string };
  trades: Map<string, AlipayTrade>;
  /** what the fake does instead of answering: 'stall' never answers, 'forge' signs with a wrong key */
  mode: 'ok' | 'stall' | 'forge';
  /** a notification as Alipay posts it, signed with Alipay's key (or `signer`) */
  notification(appId: string, orderNo: string, amount: string, opts?: { status?: string; signer?: string }): Record<string, string>;
}

export async function startFakeAlipay(appId: string): Promise<FakeAlipay> {
  const app = rsaKeys();
  const alipay = rsaKeys();
  const stranger = rsaKeys();
  const trades = new Map<string, AlipayTrade>();
  const fake = (await startFake(async (req, res) => {
    if (fake.mode === 'stall') return new Promise<void>(() => {});
    const params = Object.fromEntries(new URLSearchParams(req.url.search.slice(1)));
    for (const [k, v] of new URLSearchParams(req.body)) params[k] = v;
    const method = params.method ?? '';
    const key = `${method.replaceAll('.', '_')}_response`;
    const reply = (inner: Record<string, unknown>) => {
      const innerText = JSON.stringify(inner);
      const sign = rsa2(innerText, fake.mode === 'forge' ? stranger.privateKey : alipay.privateKey);
      sendJson(res, 200, `{"${key}":${innerText},"sign":"${sign}"}`);
    };
    if (params.app_id !== appId || params.sign_type !== 'RSA2' || !rsa2Ok(alipaySignContent(params), params.sign ?? '', app.publicKey)) {
      return reply({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' });
    }
    if (method === 'alipay.trade.query') {
      const no = (JSON.parse(params.biz_content ?? '{}') as { out_trade_no?: string }).out_trade_no ?? '';
      const t = trades.get(no);
      if (!t) return reply({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' });
      return reply({ code: '10000', msg: 'Success', out_trade_no: no, trade_no: `2026${no}`, trade_status: t.trade_status, total_amount: t.total_amount });
    }
    return reply({ code: '40004', msg: 'Business Failed', sub_code: 'isv.method-not-supported' });
  })) as FakeAlipay;
  Object.assign(fake, {
    app,
    alipay,
    trades,
    mode: 'ok',
    notification(appIdOf: string, orderNo: string, amount: string, opts: { status?: string; signer?: string } = {}) {
      const fields: Record<string, string> = {
        notify_time: '2026-12-24 12:00:00',
        notify_type: 'trade_status_sync',
        notify_id: `n${orderNo}`,
        app_id: appIdOf,
        charset: 'utf-8',
        version: '1.0',
        sign_type: 'RSA2',
        trade_no: `2026${orderNo}`,
        out_trade_no: orderNo,
        total_amount: amount,
        trade_status: opts.status ?? 'TRADE_SUCCESS',
        subject: '300悦豆',
      };
      // notifications are signed without sign_type
      fields.sign = rsa2(alipaySignContent(fields, ['sign', 'sign_type']), opts.signer ?? alipay.privateKey);
      return fields;
    },
  });
  return fake;
}
