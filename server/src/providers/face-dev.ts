// Real-person verification provider. Production uses the provider of settings.providers.face
// (face.ts); without one, outside development every attempt is refused.
// The development stand-in VERIFIES NOTHING: its get-face-ID endpoint checks only that the order
// is one the gateway issued (by its signature), and its verify page lets whoever holds that order's
// face ID press 通过. It exists to walk the app's flow on a desktop browser. Off unless settings.devProviders.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { Database } from '../db/database.js';
import type { Settings } from '../settings.js';
import { devPage, devPageHeaders, scriptJson } from './dev-page.js';

export interface FaceAttempt {
  orderNo: string;
  nonce: string;
  userId: string;
  /** the name and identity number the member entered (the real provider's signature covers them) */
  name?: string;
  idNo?: string;
}

export interface FaceProvider {
  /** false: verification is not available (nothing is issued) */
  offers(): boolean;
  appId: string;
  version: string;
  /** true: an attempt cannot be signed without the name and identity number */
  needsIdentity: boolean;
  /** the signature of one attempt that the provider checks */
  sign(attempt: FaceAttempt): Promise<string>;
  /** whether the provider reports a passed check for this order */
  passed(orderNo: string): Promise<boolean>;
}

export const unconfiguredFaceProvider: FaceProvider = {
  offers: () => false,
  appId: '',
  version: '',
  needsIdentity: false,
  sign: () => Promise.reject(new Error('face verification is not configured')),
  passed: async () => false,
};

const DEV_APP_ID = 'yuelin-dev-face';
const DEV_VERSION = '1.0.0';

function devSign(secret: string, a: FaceAttempt): string {
  return createHmac('sha256', secret).update(`face:${a.orderNo}:${a.nonce}:${a.userId}`).digest('hex');
}

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

export function createDevFaceProvider(secret: string, db: Database): FaceProvider {
  return {
    offers: () => true,
    appId: DEV_APP_ID,
    version: DEV_VERSION,
    needsIdentity: false,
    sign: async (a) => devSign(secret, a),
    async passed(orderNo) {
      const row = await db.selectFrom('face_orders').select('passed_at').where('order_no', '=', orderNo).executeTakeFirst();
      return !!row?.passed_at;
    },
  };
}

/** The production provider when one is made (`configured`), else the stand-in of development, else none. */
export function faceProviderFor(settings: Pick<Settings, 'devProviders' | 'serverSecret'>, db: Database, configured?: FaceProvider): FaceProvider {
  if (configured) return configured;
  return settings.devProviders ? createDevFaceProvider(settings.serverSecret, db) : unconfiguredFaceProvider;
}

/** The provider's user id for a member */
export const faceUserId = (memberId: number) => `yl${memberId}`;

const ID_CARD = /^(?:[1-9]\d{7}(?:0\d|1[0-2])(?:[0-2]\d|3[01])\d{3}|[1-9]\d{5}[1-9]\d{3}(?:0\d|1[0-2])(?:[0-2]\d|3[01])\d{3}[\dX])$/;

function page(nonce: string, faceId: string, orderNo: string): string {
  return devPage({
    title: '刷脸认证',
    nonce,
    css: `  main { margin: 12vh 24px 0; padding: 24px; background: #fff; border-radius: 12px; text-align: center; }
  h1 { font-size: 20px; margin: 0 0 8px; }
  p { color: #888; font-size: 14px; margin: 0 0 20px; }
  #pass { background: #ff4f86; color: #fff; }
  #fail { background: #eee; color: #666; }`,
    body: `
  <h1>刷脸认证</h1>
  <p>开发环境模拟，不做任何识别</p>
  <button id="pass" type="button">通过</button>
  <button id="fail" type="button">比对失败</button>
`,
    script: `
  (function () {
    var faceId = ${scriptJson(faceId)};
    var orderNo = ${scriptJson(orderNo)};
    function send(msg) { parent.postMessage(msg, location.origin); }
    document.getElementById('pass').addEventListener('click', function () {
      fetch('/dev/face/verify', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ faceId: faceId, orderNo: orderNo }) })
        .then(function (r) { return r.json(); })
        .then(function (r) { send({ source: 'yuelin-dev', ok: true, result: r.ok ? { success: true } : { success: false, code: '66660004', message: '订单无效' } }); })
        .catch(function () { send({ source: 'yuelin-dev', ok: false }); });
    });
    document.getElementById('fail').addEventListener('click', function () {
      send({ source: 'yuelin-dev', ok: true, result: { success: false, code: '66660015', message: '比对失败', error: { domain: 'WBFaceErrorDomainCompareServer', code: '66660015', desc: '比对失败', reason: '人脸与身份信息不符' } } });
    });
  })();
`,
  });
}

export interface DevFaceOptions {
  settings: Pick<Settings, 'devProviders' | 'serverSecret'>;
  db: Database;
}

const devFace: FastifyPluginAsync<DevFaceOptions> = async (app, { settings, db }) => {
  if (!settings.devProviders) return;
  const secret = settings.serverSecret;

  // get-face-ID: the ten fields as JSON or form fields; the name and number are checked for form only, never kept
  app.post<{ Body: Record<string, unknown> | undefined }>('/api/server/getfaceid', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const f = (k: string) => (typeof req.body?.[k] === 'string' ? (req.body[k] as string) : '');
    const refuse = (code: string, msg: string) => ({ code, msg, bizSeqNo: '', result: null });
    const order = await db.selectFrom('face_orders').selectAll().where('order_no', '=', f('orderNo')).executeTakeFirst();
    if (!order || f('webankAppId') !== DEV_APP_ID || f('version') !== DEV_VERSION) return refuse('66660004', '订单不存在');
    const expected = devSign(secret, { orderNo: order.order_no, nonce: order.nonce, userId: faceUserId(order.member_id) });
    if (f('userId') !== faceUserId(order.member_id) || f('nonce') !== order.nonce || !sameText(f('sign'), expected)) return refuse('66660005', '签名不正确');
    if (order.used_at) return refuse('66660006', '订单已使用');
    if (f('name').trim().length < 2 || !ID_CARD.test(f('idNo'))) return refuse('66660007', '姓名或身份证号不合法');
    const faceId = randomBytes(16).toString('hex');
    await db.updateTable('face_orders').set({ face_id: faceId }).where('id', '=', order.id).execute();
    return { code: '0', msg: '请求成功', bizSeqNo: '', result: { faceId, orderNo: order.order_no } };
  });

  app.get<{ Querystring: { faceId?: string; orderNo?: string } }>('/dev/face/verify', async (req, reply) => {
    const nonce = devPageHeaders(reply, { connect: true });
    return reply.send(page(nonce, String(req.query.faceId ?? ''), String(req.query.orderNo ?? '')));
  });

  // 通过 on the page: the order whose face ID was given is marked passed (once, while unused)
  app.post<{ Body: { faceId?: unknown; orderNo?: unknown } | undefined }>('/dev/face/verify', async (req) => {
    const faceId = typeof req.body?.faceId === 'string' ? req.body.faceId : '';
    const orderNo = typeof req.body?.orderNo === 'string' ? req.body.orderNo : '';
    if (!faceId || !orderNo) return { ok: false };
    const r = await db
      .updateTable('face_orders')
      .set({ passed_at: Date.now() })
      .where('order_no', '=', orderNo)
      .where('face_id', '=', faceId)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return { ok: Number(r.numUpdatedRows) === 1 };
  });
};

export default devFace;
export { devFace };
