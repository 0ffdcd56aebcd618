// The IM chat in two phones at once: the demo man and the demo woman write to each other live.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { GATEWAY_ROOT, GatewayCode, type Envelope } from '@yuelin/protocol';
import { launchBrowser, newPhone, snap, startServer, type TestServer } from '../harness.js';
import { solidPng } from '@yuelin/server/testing/pictures';

const DEMO_MAN = { mobile: '13800000001', id: '1', nickName: '悦邻小哥' };
const DEMO_WOMAN = { mobile: '13800000002', id: '2', nickName: '悦邻小妹' };
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'yuelin123';
const SHOTS = '/tmp/h13';

let server: TestServer;
let browser: Browser;
let him: Page;
let her: Page;

const visible = (page: Page) => page.locator('.yl-page:visible');

async function signIn(mobile: string): Promise<Page> {
  const page = await newPhone(browser, { permissions: ['microphone'] });
  // the nearby tab stays under the chat; no daily match today, so its pop-up keeps out of the way
  const noMatch: Envelope = { error: GatewayCode.ok, message: '', data: { data: null } };
  await page.route(`**${GATEWAY_ROOT}chatwith/together*`, (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(noMatch) }));
  await page.goto(`${server.url}/pages/login/login`);
  const form = page.locator('.login-page').filter({ visible: true });
  await form.getByPlaceholder('账号/手机号').fill(mobile);
  await form.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
  await form.getByText('同意接受').click();
  await form.getByText('立即登录').click();
  // signed in once the token and the IM credentials are stored (where the login screen goes next is not ours)
  await page.waitForFunction(() => !!localStorage.getItem('token') && (localStorage.getItem('user') ?? '').includes('userSig'));
  // the nearby tab under the chat asks for its agreement once; this member accepted it before
  await page.evaluate(() => localStorage.setItem('is_agree', '1'));
  return page;
}

async function openChat(page: Page, peer: { id: string; nickName: string }): Promise<void> {
  const query = new URLSearchParams({ person_id: peer.id, nickName: peer.nickName, avatar: '' });
  await page.goto(`${server.url}/pages/tuvo/message?${query}`);
  await visible(page).locator('.chat-bar__title', { hasText: peer.nickName }).waitFor();
  await visible(page).getByPlaceholder('请输入聊天内容').waitFor();
}

const bubbles = (page: Page, side: 'own' | 'peer') => visible(page).locator(`.chat__row--${side} .chat__bubble`);

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startServer({ env: { DEMO_PASSWORD } }),
    launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']),
  ]);
  [him, her] = await Promise.all([signIn(DEMO_MAN.mobile), signIn(DEMO_WOMAN.mobile)]);
  // a private chat opens once unlocked: he pays for it in beans, as his homepage "私聊" would
  const token = await him.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
  const unlocked = await fetch(`${server.url}${GATEWAY_ROOT}chatwith/unlock_private_chat`, {
    method: 'POST',
    headers: { Authorization: token, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ id: DEMO_WOMAN.id, type: '0' }),
  }).then((r) => r.json() as Promise<Envelope>);
  expect(unlocked.error, unlocked.message).toBe(GatewayCode.ok);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('chat between two members', () => {
  it('he writes, she reads it on opening, she answers and he sees it arrive live', async () => {
    await openChat(him, DEMO_WOMAN);
    const records: string[] = [];
    const countRecords = (r: Request) => {
      if (r.url().includes('/user/to_chat_with/chat_with_add')) records.push(r.postData() ?? '');
    };
    him.on('request', countRecords);
    const recorded = him.waitForResponse((r) => r.url().includes('/user/to_chat_with/chat_with_add'));
    // a double tap on 发送 sends once and asks for nothing
    await visible(him).getByPlaceholder('请输入聊天内容').fill('你好，周末有空吗？');
    await visible(him).getByRole('button', { name: '发送' }).dblclick();
    expect(new URLSearchParams((await recorded).request().postData() ?? '').get('type')).toBe('1');
    const sent = bubbles(him, 'own').filter({ hasText: '你好，周末有空吗？' });
    await sent.waitFor();
    expect(await visible(him).getByPlaceholder('请输入聊天内容').inputValue()).toBe('');
    const emptyToast = him.getByText('请输入聊天内容', { exact: true }).filter({ visible: true });
    await him.waitForTimeout(1100);
    expect(await emptyToast.count()).toBe(0);
    expect(await sent.count()).toBe(1);
    expect(records).toHaveLength(1);
    him.off('request', countRecords);
    // an empty field tapped afterwards is refused with a toast
    await visible(him).getByRole('button', { name: '发送' }).click();
    await emptyToast.last().waitFor();

    await openChat(her, DEMO_MAN);
    await bubbles(her, 'peer').filter({ hasText: '你好，周末有空吗？' }).waitFor();
    await expect.poll(() => visible(her).locator('.chat__time').count()).toBeGreaterThan(0);

    // the keyboard's send key sends as well
    await visible(her).getByPlaceholder('请输入聊天内容').fill('有呀，去喝咖啡吧');
    await visible(her).getByPlaceholder('请输入聊天内容').press('Enter');
    await bubbles(her, 'own').filter({ hasText: '有呀，去喝咖啡吧' }).waitFor();
    await bubbles(him, 'peer').filter({ hasText: '有呀，去喝咖啡吧' }).waitFor({ timeout: 10_000 });
    await snap(him, `${SHOTS}/chat-him.png`);
    await snap(her, `${SHOTS}/chat-her.png`);
  });

  it('a picture he sends reaches her', async () => {
    const chooser = him.waitForEvent('filechooser');
    await visible(him).getByRole('button', { name: '图片' }).click();
    await (await chooser).setFiles({ name: 'cafe.png', mimeType: 'image/png', buffer: await solidPng(96, [255, 140, 170]) });
    await him.getByText('已发送').waitFor();
    await visible(him).locator('.chat__row--own .chat__picture img').waitFor();
    const received = visible(her).locator('.chat__row--peer .chat__picture img');
    await received.waitFor({ timeout: 10_000 });
    await expect.poll(() => received.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await snap(her, `${SHOTS}/chat-picture.png`);
    // tapping it fetches the large picture and previews it full screen
    await received.click();
    await her.locator('.van-image-preview').waitFor();
    await snap(her, `${SHOTS}/chat-preview.png`);
    await her.locator('.van-image-preview__image img').tap();
    await her.locator('.van-image-preview').waitFor({ state: 'hidden' });
  });

  it('a voice message held over a second is sent with its length', async () => {
    await visible(him).getByRole('button', { name: '语音' }).click();
    const talk = visible(him).getByText('按住开撩');
    await talk.hover();
    await him.mouse.down();
    await visible(him).locator('.chat__recording').waitFor();
    await him.waitForTimeout(2300);
    await snap(him, `${SHOTS}/chat-recording.png`);
    await him.mouse.up();
    await him.getByText('已发送').filter({ visible: true }).last().waitFor();
    await bubbles(him, 'own').filter({ hasText: '2′′' }).waitFor();
    await bubbles(her, 'peer').filter({ hasText: '2′′' }).waitFor({ timeout: 10_000 });
    await snap(him, `${SHOTS}/chat-voice.png`);

    // the more icon offers 举报 in a bottom sheet; 取消 closes it
    await visible(him).getByRole('button', { name: '更多' }).click();
    await him.locator('.van-action-sheet').getByText('举报').waitFor();
    await him.waitForTimeout(400); // let the sheet finish sliding in
    await snap(him, `${SHOTS}/chat-more.png`);
    await him.locator('.van-action-sheet').getByText('取消').click();
    await him.locator('.van-action-sheet').waitFor({ state: 'hidden' });
  });

  it('what reached her while her chat was open does not count as unread once she leaves it', async () => {
    // the picture and the voice message arrived live while she had the chat open
    await her.goBack();
    await her.locator('.van-tabbar-item', { hasText: '消息' }).click();
    const row = visible(her).locator('.msg__row', { hasText: DEMO_MAN.nickName });
    await row.waitFor({ timeout: 10_000 });
    // give the 3 s poll a full cycle to bring the counts
    await her.waitForTimeout(3500);
    expect(await row.locator('.msg__count').count()).toBe(0);
    await snap(her, `${SHOTS}/chat-read-after.png`);
  });
});
