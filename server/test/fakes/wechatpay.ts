// WeChat Pay API v3 as published: requests carry "WECHATPAY2-SHA256-RSA2048" authorisation signed by
// the merchant key over "METHOD\nPATH\nTIMESTAMP\nNONCE\nBODY\n"; replies and notifications are
// signed by WeChat Pay's key over "TIMESTAMP\nNONCE\nBODY\n"; notification resources are
// AES-256-GCM with the API v3 key.
import { createCipheriv, createSign, createVerify, randomBytes } from 'node:crypto';
import { rsaKeys } from './alipay.js';
import { sendJson, startFake, type FakeServer } from './http.js';

export const PLATFORM_KEY_ID = 'PUB_KEY_ID_0001';

export interface WechatTrade {
  trade_state: string;
  total: number;
}

export interface FakeWechatPay extends FakeServer {
  merchant: { privateKey: string; publicKey: string };
  platform: { privateKey: string; publicKey: string };
  apiV3Key: string;
  trades: Map<string, WechatTrade>;
  /**
   * 'forge' signs replies with an unrelated key, while 'refuse' answers 400 to requests whose
   * signature has already passed.
   */
  mode: 'ok' | 'stall' | 'forge' | 'refuse';
  /** the application the fake's query answers name */
  appid: string;
  /** a notification as WeChat Pay posts it: its headers and body */
  notification(t: { appid: string; mchid: string; orderNo: string; total: number; state?: string }, opts?: { signer?: string; timestamp?: number; key?: string }): {
    headers: Record<string, string>;
    body: string;
  };
}

/**
 * Signs the exact body text with a fresh nonce and returns the headers to send beside it. The
 * timestamp is in seconds, and passing undefined also selects the current time, which
 * `notification` relies on when no timestamp is given.
 */
function signed(body: string, privateKey: string, timestamp = Math.floor(Date.now() / 1000)) {
  const nonce = randomBytes(16).toString('hex');
  const signature = createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).sign(privateKey, 'base64');
  return {
    'wechatpay-timestamp': String(timestamp),
    'wechatpay-nonce': nonce,
    'wechatpay-signature': signature,
    'wechatpay-serial': PLATFORM_KEY_ID,
  };
}

/**
 * Takes the key="value" pairs out of the header in whatever order they come, then checks the
 * signature over the request as received. A wrong scheme, another merchant number or a missing
 * field gives false before any verification.
 */
function authorised(method: string, path: string, body: string, auth: string, mchid: string, publicKey: string): boolean {
  const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(auth);
  if (!m?.[1]) return false;
  const f = Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]));
  if (f.mchid !== mchid || !f.nonce_str || !f.timestamp || !f.signature) return false;
  return createVerify('RSA-SHA256').update(`${method}\n${path}\n${f.timestamp}\n${f.nonce_str}\n${body}\n`).verify(publicKey, f.signature, 'base64');
}

export async function startFakeWechatPay(mchid: string): Promise<FakeWechatPay> {
  const merchant = rsaKeys();
  const platform = rsaKeys();
  const stranger = rsaKeys();
  // 16 random bytes written as hex make 32 characters, and it is those 32 ASCII bytes that serve
  // as the AES-256 key.
  const apiV3Key = randomBytes(16).toString('hex');
  const trades = new Map<string, WechatTrade>();
  const fake = (await startFake(async (req, res) => {
    if (fake.mode === 'stall') return new Promise<void>(() => {});
    const answer = (status: number, body: unknown) => {
      // Serialised once, so the signed text and the sent text are the same.
      const text = JSON.stringify(body);
      sendJson(res, status, text, signed(text, fake.mode === 'forge' ? stranger.privateKey : platform.privateKey));
    };
    // The query string belongs to the signed path; without it a request such as "/a?mchid=1" would
    // fail verification.
    const path = req.url.pathname + req.url.search;
    if (!authorised(req.method, path, req.body, String(req.headers.authorization ?? ''), mchid, merchant.publicKey)) {
      return answer(401, { code: 'SIGN_ERROR', message: '签名错误' });
    }
    if (fake.mode === 'refuse') return answer(400, { code: 'PARAM_ERROR', message: '参数错误' });
    if (req.method === 'POST' && req.url.pathname === '/v3/pay/transactions/app') {
      const o = JSON.parse(req.body) as { out_trade_no: string; amount: { total: number } };
      // A new order starts unpaid. A test moves it on by changing its entry in `trades`; posting
      // the same order number again resets it to NOTPAY.
      trades.set(o.out_trade_no, { trade_state: 'NOTPAY', total: o.amount.total });
      return answer(200, { prepay_id: `wx${o.out_trade_no}` });
    }
    const q = /^\/v3\/pay\/transactions\/out-trade-no\/([^/?]+)$/.exec(req.url.pathname);
    if (req.method === 'GET' && q?.[1]) {
      // The pattern matches the still encoded path, so the order number is decoded before the
      // lookup.
      const no = decodeURIComponent(q[1]);
      const t = trades.get(no);
      if (!t) return answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      return answer(200, { appid: fake.appid, mchid, out_trade_no: no, transaction_id: `42${no}`, trade_state: t.trade_state, amount: { total: t.total, currency: 'CNY' } });
    }
    return answer(404, { code: 'NOT_FOUND', message: '' });
  })) as FakeWechatPay;
  // The handler reads `mode` and `appid` from this object, so a test may assign them at any time.
  // It uses its own reference to the `trades` map, so that map must be changed in place, not
  // replaced.
  Object.assign(fake, {
    merchant,
    platform,
    apiV3Key,
    trades,
    mode: 'ok',
    appid: '',
    // Builds the transaction, encrypts it into `resource`, then signs the finished body. `signer`,
    // `timestamp` and `key` each spoil or vary one step on its own, so a test can send a
    // notification with a wrong signature, an old time or an undecryptable resource.
    notification(t: { appid: string; mchid: string; orderNo: string; total: number; state?: string }, opts: { signer?: string; timestamp?: number; key?: string } = {}) {
      const transaction = JSON.stringify({
        appid: t.appid,
        mchid: t.mchid,
        out_trade_no: t.orderNo,
        transaction_id: `42${t.orderNo}`,
        trade_state: t.state ?? 'SUCCESS',
        amount: { total: t.total, payer_total: t.total, currency: 'CNY' },
      });
      // 6 bytes as hex give 12 characters, the 12-byte nonce usual for GCM.
      const nonce = randomBytes(6).toString('hex');
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(opts.key ?? apiV3Key), Buffer.from(nonce));
      // Must equal `associated_data` in the body below, or decryption fails authentication.
      cipher.setAAD(Buffer.from('transaction'));
      // The 16-byte tag goes after the ciphertext, where the receiver splits it off. It exists
      // only after final(), so the order of these three calls matters.
      const ciphertext = Buffer.concat([cipher.update(transaction, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64');
      const body = JSON.stringify({
        id: randomBytes(8).toString('hex'),
        create_time: '2026-12-24T12:00:00+08:00',
        event_type: 'TRANSACTION.SUCCESS',
        resource_type: 'encrypt-resource',
        resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce, original_type: 'transaction' },
      });
      return { headers: { 'content-type': 'application/json', ...signed(body, opts.signer ?? platform.privateKey, opts.timestamp) }, body };
    },
  });
  return fake;
}
