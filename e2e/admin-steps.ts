// Steps of the operator console's roads: a desktop browser at 1280×800 signed in as the demo
// operator the development server printed, with a TOTP code made from its printed secret.
import { generate } from 'otplib';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from './harness.js';

export const DESKTOP = { viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' };

const DEMO_OPERATOR = /^Demo operator: (\S+); password: (\S+); TOTP secret: ([A-Z2-7]+)$/;

/** The demo operator the server prints after it starts listening, so it may come a moment after the first reply. */
export async function demoOperator(server: TestServer, timeoutMs = 15_000): Promise<{ name: string; password: string; secret: string }> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const line of server.lines) {
      const m = DEMO_OPERATOR.exec(line);
      if (m) return { name: m[1]!, password: m[2]!, secret: m[3]! };
    }
    if (Date.now() > deadline) throw new Error(`the server printed no demo operator:\n${server.lines.join('\n')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function signInConsole(browser: Browser, server: TestServer): Promise<Page> {
  const op = await demoOperator(server);
  const page = await (await browser.newContext(DESKTOP)).newPage();
  await page.goto(`${server.url}/admin/`);
  await page.getByPlaceholder('运营账号').fill(op.name);
  await page.getByPlaceholder('密码').fill(op.password);
  await page.getByPlaceholder('身份验证器中的6位数字').fill(await generate({ secret: op.secret }));
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText(`${op.name}（管理员）`).waitFor();
  return page;
}

/** Opens a page of the side menu. */
export async function openMenu(page: Page, title: string): Promise<void> {
  await page.locator('.el-menu-item', { hasText: title }).click();
}

/** Answers the prompt box that asks this question with text and confirms. */
export async function answerPrompt(page: Page, question: string, text: string): Promise<void> {
  const box = page.locator('.el-message-box', { hasText: question }).filter({ visible: true });
  await box.locator('input').fill(text);
  await box.getByRole('button', { name: '确定' }).click();
  await box.waitFor({ state: 'hidden' });
}

/** Confirms the dialog that says this. */
export async function confirmBox(page: Page, question: string): Promise<void> {
  const box = page.locator('.el-message-box', { hasText: question }).filter({ visible: true });
  await box.getByRole('button', { name: '确定' }).click();
  await box.waitFor({ state: 'hidden' });
}

/** The success or failure toast with this text. */
export const toast = (page: Page, text: string) => page.locator('.el-message', { hasText: text });
