// The development OAuth provider: a confirm page the app opens in a frame, which posts the
// provider's user record back to the app. Off unless settings.devOAuth.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { Settings } from '../settings.js';
import { devPage, devPageHeaders, scriptJson } from './dev-page.js';
import { OAUTH_PROVIDERS, offeredProviders, type OAuthProviderName } from './oauth.js';

export interface DevOAuthOptions {
  settings: Pick<Settings, 'devOAuth'>;
}

/**
 * The Record type ties this to OAUTH_PROVIDERS: a provider name added there does not compile until
 * it has a label here.
 */
const PROVIDER_NAME: Record<OAuthProviderName, string> = { weixin: '微信', qq: 'QQ' };

/**
 * The script keeps one openId per provider in localStorage, so the same browser signs in as the
 * same user on each visit. A saved value is reused only if it looks like what is built here,
 * lower-case letters, an underscore and 32 hex digits (16 random bytes). If the shape changes
 * here, the pattern in the script must change too, or the saved identity is replaced every time.
 */
function page(provider: OAuthProviderName, nonce: string): string {
  const name = PROVIDER_NAME[provider];
  // a fresh identity for a browser that has none yet; the page keeps the first one it gave
  const freshOpenId = `${provider}_${randomBytes(16).toString('hex')}`;
  // Two bytes give 0 to 65535 and the remainder keeps at most four digits, unpadded: 12345 becomes
  // 2345, 10000 becomes 0. Names may repeat, since openId is what tells users apart.
  const nickName = `${name}用户${randomBytes(2).readUInt16BE() % 10000}`;
  return devPage({
    title: '授权登录',
    nonce,
    css: `  main { margin: 15vh 24px 0; padding: 24px; background: #fff; border-radius: 12px; text-align: center; }
  h1 { font-size: 20px; margin: 0 0 8px; }
  p { color: #888; font-size: 14px; margin: 0 0 20px; }
  label { display: block; text-align: left; font-size: 14px; margin-bottom: 6px; }
  input { box-sizing: border-box; width: 100%; padding: 10px; font-size: 16px; border: 1px solid #ddd; border-radius: 6px; margin-bottom: 20px; }
  #ok { background: #07c160; color: #fff; }
  #cancel { background: #eee; color: #666; }`,
    body: `
  <h1>授权登录</h1>
  <p>悦邻 申请使用你的${name}身份登录（开发环境模拟）</p>
  <label for="nick">昵称</label>
  <input id="nick" maxlength="12">
  <button id="ok" type="button">确认</button>
  <button id="cancel" type="button">取消</button>
`,
    script: `
  (function () {
    var provider = ${scriptJson(provider)};
    var key = 'yuelin-dev-oauth-' + provider;
    var openId = ${scriptJson(freshOpenId)};
    try {
      var saved = localStorage.getItem(key);
      if (saved && /^[a-z]+_[0-9a-f]{32}$/.test(saved)) openId = saved; else localStorage.setItem(key, openId);
    } catch (e) { /* storage off: this visit gets a new identity */ }
    var nick = document.getElementById('nick');
    nick.value = ${scriptJson(nickName)};
    function send(msg) { parent.postMessage(msg, location.origin); }
    document.getElementById('ok').addEventListener('click', function () {
      send({ source: 'yuelin-dev', ok: true, result: { openId: openId, nickName: nick.value.trim(), avatarUrl: '' } });
    });
    document.getElementById('cancel').addEventListener('click', function () {
      send({ source: 'yuelin-dev', ok: false });
    });
  })();
`,
  });
}

const devOAuth: FastifyPluginAsync<DevOAuthOptions> = async (app, { settings }) => {
  app.get('/dev/oauth/providers', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    // No verifier is passed, so with settings.devOAuth off the list comes out empty.
    return { providers: offeredProviders(settings) };
  });

  app.get<{ Querystring: { provider?: string } }>('/dev/oauth/authorize', async (req, reply) => {
    // Set before the branch because the 404 reply does not go through devPageHeaders.
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    // Takes the constant from the list, not the query text, so page gets a known name; a missing,
    // unknown or repeated parameter finds nothing.
    const provider = OAUTH_PROVIDERS.find((p) => p === req.query.provider);
    if (!settings.devOAuth || !provider) {
      return reply.code(404).send('<!doctype html><meta charset="utf-8"><title>授权登录</title><p>该登录方式暂不可用</p>');
    }
    return reply.send(page(provider, devPageHeaders(reply)));
  });
};

export default devOAuth;
export { devOAuth };
