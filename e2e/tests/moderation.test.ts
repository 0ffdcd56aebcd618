// A member banned while the app is open: the open app falls back to the login screen, and signing
// in again says why. The ban is made with the server's own moderation function on its database.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, snap, startServer, type TestServer } from '../harness.js';
import { DEMO_PASSWORD, routePath, signInOnNewPhone } from '../steps.js';
import { openDatabase } from '@yuelin/server/database';
import { SignInEvents } from '@yuelin/server/sign-in-events';
import { banMember, liftMember } from '@yuelin/server/moderation';

const DEMO_WOMAN = '13800000002';
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ env: { DEMO_PASSWORD } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function withDatabase<T>(fn: (db: ReturnType<typeof openDatabase>['db']) => Promise<T>): Promise<T> {
  const opened = openDatabase(join(server.dataDir, 'yuelin.sqlite'));
  try {
    return await fn(opened.db);
  } finally {
    await opened.close();
  }
}

describe('a banned member', () => {
  it('is signed out of the open app and told the reason at the next sign-in; lifted, signs in again', async () => {
    const id = await withDatabase(async (db) => {
      const { id } = await db.selectFrom('members').select('id').where('mobile', '=', DEMO_WOMAN).executeTakeFirstOrThrow();
      // a retried run starts from an active account
      await liftMember(db, id);
      return id;
    });
    const page = await signInOnNewPhone(browser, server, DEMO_WOMAN);
    await page.locator('.van-tabbar-item', { hasText: '消息' }).click();
    await expect.poll(() => routePath(page)).toBe('/pages/message/message');

    // made outside the server process: the app learns of it from its next request
    await withDatabase((db) => banMember(db, new SignInEvents(), id, { reason: '骚扰他人' }));

    // the tab's poll finds the sign-in ended
    const login = page.locator('.login-page').filter({ visible: true });
    await login.waitFor({ timeout: 15_000 });
    await login.getByPlaceholder('账号/手机号').fill(DEMO_WOMAN);
    await login.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
    // the phone may remember the agreement from the first sign-in
    if (!(await login.locator('.van-checkbox__icon--checked').count())) await login.getByText('同意接受').click();
    await login.getByText('立即登录').click();
    await page.getByText('该账号已被封禁，原因：骚扰他人').waitFor();
    await snap(page, '/tmp/moder/banned-login.png');

    await withDatabase((db) => liftMember(db, id));
    await login.getByText('立即登录').click();
    await page.getByText('登录成功!').waitFor();
  });
});
