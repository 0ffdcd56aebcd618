// Profile roads in a real browser: sex choice and profile completion after registration, the
// profile editor, the agreement screen and its sanitised rich text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, newPhone, snap, startServer, waitForSms, type TestServer } from '../harness.js';
import { DEMO_MAN, signInOnNewPhone } from '../steps.js';

let server: TestServer;
let browser: Browser;
/** the 附近 tab has its screen: a switch to a tab whose screen is not built is refused by the stack */
let nearby = false;

// A throwaway phone opens the entry page once to settle `nearby` before the tests run. They read
// the flag to decide whether to check the screen shown after a save, so it must be set here and
// not changed later.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  const probe = await newPhone(browser);
  await probe.goto(`${server.url}/pages/index/index`);
  // A timeout is an answer here, not a failure: the second handler of `then` turns the rejection
  // into false. Without it, an entry page that attaches nothing within three seconds would fail
  // the hook and with it the whole suite. 'attached' asks for presence in the DOM, not for
  // visibility.
  nearby = await probe
    .locator('.yl-page')
    .first()
    .waitFor({ state: 'attached', timeout: 3000 })
    .then(() => true, () => false);
  await probe.context().close();
});

afterAll(async () => {
  // If the start in beforeAll failed, one or both variables are still undefined. The optional
  // calls keep the teardown from throwing a second error on top of the real one. The browser goes
  // first, so no page is still talking to the server when it stops.
  await browser?.close();
  await server?.stop();
});

// a 64×64 PNG, so the upload goes through the server's picture checks
const AVATAR_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAEAAAABACAIAAAAlC+aJAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAn0lEQVRoge2SQQkAQRDDavQkVWssrIh7hIFCBKSh4etpohuwAdUrsgv1LtEN2IDqFdmFepfoBmxA9YrsQr1LdAM2oHpFdqHeJboBG1C9IrtQ7xLdgA2oXpFdqHeJbsAGVK/ILtS7RDdgA6pXZBfqXaIbsAHVK7IL9S7RDdiA6hXZhXqX6AZsQPWK7EK9S3QDNqB6RXah3iW6ARtQveIfHhz+kbS7FTsUAAAAAElFTkSuQmCC',
  'base64',
);

/**
 * The query is dropped, so `/pages/my/editInfo?type=1` compares as `/pages/my/editInfo`.
 */
const path = (page: Page) => new URL(page.url()).pathname;
/**
 * Screens lower in the stack can stay in the DOM, so one class may match several elements, and
 * Playwright refuses an action on more than one match. The locator is resolved again at each use,
 * so a constant such as `form` can be kept across re-renders.
 */
const visible = (page: Page, selector: string): Locator => page.locator(selector).filter({ visible: true });
/**
 * Values are stored as JSON, so a number comes back as a number. A key that is absent falls back
 * to the JSON text for an empty string, so the caller gets '' both for "not stored" and for a
 * stored empty string.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '""') as unknown, key);

/** a stored record without the album's signed addresses, which carry the second they were made */
function stable(user: Record<string, unknown>): Record<string, unknown> {
  // `img` alone is removed from the photos; their other fields still take part in the comparison.
  // The result is a new object and the argument is left unchanged. A record without an album array
  // is returned as it came.
  const album = Array.isArray(user.photo_album) ? (user.photo_album as Record<string, unknown>[]) : null;
  return album ? { ...user, photo_album: album.map(({ img: _img, ...photo }) => photo) } : user;
}

/**
 * The request is sent from the test process, not from the page, so routes set with `page.route` do
 * not touch it. That lets a test read the real record while the phone is being refused. The
 * gateway's `error` is handed back unchecked: on a refusal with null data, reading `data.user`
 * throws. Inside this function the parameter `path` hides the helper of the same name.
 */
async function gatewayGet(path: string, token: string, fields: Record<string, string> = {}) {
  const res = await fetch(`${server.url}/app/gateway.php/v1/${path}?${new URLSearchParams(fields)}`, {
    headers: { Authorization: token },
  });
  return (await res.json()) as { error: number; message: string; data: { user: Record<string, unknown> } };
}

/** registers through the screens and arrives on the sex screen */
async function registerOnScreens(page: Page, mobile: string): Promise<void> {
  await page.goto(`${server.url}/pages/login/login`);
  await visible(page, '.login-page').getByText('立即注册').click();
  await expect.poll(() => path(page)).toBe('/pages/login/register');
  // The login screen has the same class, so the wait for the register path above comes first.
  // After it the visible `.login-page` is meant to be the register form.
  const form = visible(page, '.login-page');
  await form.getByPlaceholder('账号/手机号').fill(mobile);
  await form.getByText('发送验证码').click();
  // The code has to be requested by the click above before `waitForSms` is called, and it is
  // matched by this mobile number. A caller therefore needs a number that no earlier registration
  // has used.
  await form.getByPlaceholder('请输入验证码').fill(await waitForSms(server, mobile));
  await form.getByPlaceholder('设置密码').fill('pass1234');
  await form.getByText('同意接受').click();
  await form.getByRole('button', { name: '立即注册' }).click();
  await expect.poll(() => path(page)).toBe('/pages/login/sex');
}

/** picks the first entry of the bottom picker that is open */
async function confirmPicker(page: Page): Promise<void> {
  // Confirming without scrolling takes whatever the picker has selected when it opens. The wait
  // for 'hidden' matters when pickers follow one another: while this popup is still closing, the
  // next one would be a second match for the same selector and the click would be refused.
  const popup = visible(page, '.van-popup--bottom');
  await popup.locator('.van-picker__confirm').click();
  await popup.waitFor({ state: 'hidden' });
}

async function uploadAvatar(page: Page, form: Locator): Promise<void> {
  // The listener is set up before the click and awaited after it. Started later, it could miss the
  // event and wait until it times out.
  const chooser = page.waitForEvent('filechooser');
  await form.getByText('头像', { exact: true }).click();
  await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: AVATAR_PNG });
  // An address containing `/attachment/` is the mark that the server has stored the file and
  // answered. Returning earlier would let the caller press 保存 while the upload is still under way.
  await expect
    .poll(() => form.locator('.van-image img').first().getAttribute('src'), { timeout: 10_000 })
    .toContain('/attachment/');
}

describe('profile roads', () => {
  it('a new member chooses 女士, completes the profile and lands on the 附近 tab', async () => {
    const page = await newPhone(browser);
    // Makes an 11-digit number from the clock: 137 plus the last eight digits of the milliseconds,
    // padded with zeros. For 1700000012345 the remainder is 12345, which becomes 00012345 and
    // gives 13700012345. Numbers start to repeat after 1e8 ms, about 28 hours.
    const mobile = `137${String(Date.now() % 1e8).padStart(8, '0')}`;
    await registerOnScreens(page, mobile);

    const sex = visible(page, '.sex');
    await sex.getByText('选择性别后无法修改').waitFor();
    await sex.getByText('女士').click();
    await sex.getByText('下一步').click();
    const dialog = visible(page, '.van-dialog');
    await dialog.getByText('选择性别后将无法进行修改，请正确选择').waitFor();
    await snap(page, '/tmp/h8/sex.png');
    // The refusal path comes first because the choice is final. Cancelling must leave nothing
    // stored and stay on the sex screen; waiting for the dialog to hide also keeps the next 下一步
    // click from landing under it.
    await dialog.getByText('取消').click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await stored(page, 'user_sex')).toBe('');
    expect(path(page)).toBe('/pages/login/sex');

    // 女士 is not tapped again, so this also shows that the choice outlives the cancelled dialog.
    await sex.getByText('下一步').click();
    await visible(page, '.van-dialog').getByText('确定').click();
    await expect.poll(() => path(page)).toBe('/pages/login/informationzs');
    // The comparison is strict: the stored value must be the number 2, not the text "2".
    expect(await stored(page, 'user_sex')).toBe(2);

    const form = visible(page, '.profile-form');
    await form.getByText('常驻城市').waitFor();
    await form.getByPlaceholder('请输入昵称').fill('小鹿');
    await form.getByText('常驻城市').click();
    await visible(page, '.van-popup--bottom').locator('.van-picker').waitFor();
    // The pause serves the screenshot, letting the popup finish its movement. The click in
    // `confirmPicker` needs no such pause, since Playwright waits until the button is stable.
    await page.waitForTimeout(400);
    await snap(page, '/tmp/h8/region-picker.png');
    await confirmPicker(page);
    // The expected text is the first entry of all three columns, because `confirmPicker` scrolls
    // none of them.
    await expect.poll(() => form.locator('.van-cell', { hasText: '常驻城市' }).innerText()).toContain('北京市/北京市/东城区');
    await form.getByText('生日').click();
    await confirmPicker(page);
    await form.getByText('职业').click();
    await confirmPicker(page);
    // The input is found through the label of its field, since 身高 stands beside the input and not
    // inside it.
    await form.locator('.van-field', { hasText: '身高' }).locator('input').fill('165');
    await form.getByPlaceholder('介绍一下自己吧!').fill('喜欢旅行和电影');
    await uploadAvatar(page, form);
    await snap(page, '/tmp/h8/informationzs.png');

    // The save button sits in the page bar, outside `.profile-form`, so it is looked up from the
    // page.
    await visible(page, '.yl-page__bar').getByText('保存').click();
    await page.getByText('保存成功').waitFor();
    // Where the app lands is checked when the probe found a screen on the entry page. The checks
    // of the server's record below run in either case.
    if (nearby) {
      await expect.poll(() => path(page), { timeout: 5000 }).toBe('/pages/index/index');
      await expect.poll(() => page.locator('.van-tabbar-item--active').innerText()).toBe('附近');
    }

    // what the server now holds for this member
    const token = (await stored(page, 'token')) as string;
    const info = await gatewayGet('user/get_info', token, { type: '1' });
    expect(info.error, info.message).toBe(0);
    // `height` just has to be present here. The next line compares it as text, so the gateway may
    // send 165 or "165".
    expect(info.data.user).toMatchObject({ sex: 2, nickname: '小鹿', province: '北京市', city: '北京市', area: '东城区', height: expect.anything(), slogan: '喜欢旅行和电影' });
    expect(String(info.data.user.height)).toBe('165');
    expect(info.data.user.occupation).not.toBe('');
    expect(info.data.user.avatar).toContain('/attachment/');

    // the editor shows the saved record and, opened with type 1, goes back after its save
    await page.goto(`${server.url}/pages/my/editInfo?type=1`);
    const editor = visible(page, '.profile-form');
    await expect.poll(() => editor.getByPlaceholder('请输入昵称').inputValue()).toBe('小鹿');
    await expect.poll(() => editor.locator('.van-cell', { hasText: '常驻城市' }).innerText()).toContain('北京市/北京市/东城区');
    await snap(page, '/tmp/h8/editInfo.png');
    await editor.getByPlaceholder('请输入昵称').fill('小鹿鹿');
    await visible(page, '.yl-page__bar').getByText('保存').click();
    await page.getByText('保存成功').waitFor();
    // type 1 goes back one page. The reload started the app afresh: a member who registered has a token
    // but no saved credentials, so the entry tab put the login screen over itself, under the editor.
    if (nearby) await expect.poll(() => path(page), { timeout: 5000 }).toBe('/pages/login/login');
    // The server is asked again because the message 保存成功 alone does not prove that the new
    // nickname was stored.
    expect((await gatewayGet('user/get_info', token, { type: '1' })).data.user.nickname).toBe('小鹿鹿');
    await page.context().close();
  });

  it('an editor whose record did not load offers a retry and saves nothing until it loads', async () => {
    const page = await signInOnNewPhone(browser, server, DEMO_MAN);
    const token = (await stored(page, 'token')) as string;
    const before = (await gatewayGet('user/get_info', token, { type: '1' })).data.user;
    // A precondition of the test: with an empty birthday, the comparison at the end would hold
    // even if the save had wiped the field.
    expect(before.birthday).not.toBe('');
    // The refusal uses the gateway's own form, an HTTP 200 whose body has error 1 and null data,
    // so the app has to look at the body to notice it. The handler is kept in a constant because
    // `unroute` needs the same function to remove it.
    const refuse = (route: { fulfill: (r: { contentType: string; body: string }) => Promise<void> }) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ error: 1, message: '服务繁忙', data: null }) });
    await page.route('**/app/gateway.php/v1/user/get_info?*', refuse);
    await page.goto(`${server.url}/pages/my/editInfo?type=1`);
    const failed = visible(page, '.profile-form--failed');
    await failed.getByText('资料加载失败').waitFor();
    await snap(page, '/tmp/h8/editInfo-failed.png');
    await visible(page, '.yl-page__bar').getByText('保存').click();
    await page.getByText('资料未加载，无法保存').waitFor();
    // This read bypasses the route and sees the real record. Both sides go through `stable`, since
    // the album's addresses would otherwise differ between two reads of an unchanged record.
    expect(stable((await gatewayGet('user/get_info', token, { type: '1' })).data.user)).toEqual(stable(before));

    await page.unroute('**/app/gateway.php/v1/user/get_info?*', refuse);
    await failed.getByRole('button', { name: '重新加载' }).click();
    const editor = visible(page, '.profile-form');
    await expect.poll(() => editor.getByPlaceholder('请输入昵称').inputValue()).toBe(String(before.nickname));
    // The birthday is awaited as well as the nickname before saving, so that the save starts from
    // a loaded record and not from blank fields.
    await editor.locator('.van-cell', { hasText: '生日' }).getByText(String(before.birthday)).waitFor();
    await visible(page, '.yl-page__bar').getByText('保存').click();
    await page.getByText('保存成功').waitFor();
    const after = (await gatewayGet('user/get_info', token, { type: '1' })).data.user;
    // Nothing was edited, so a save must return these fields as they were. `toMatchObject` looks
    // at the five named fields alone; other fields of the record may differ.
    expect(after).toMatchObject({ birthday: before.birthday, city: before.city, height: before.height, weight: before.weight, slogan: before.slogan });
    await page.context().close();
  });

  it('the agreement screen without type shows the privacy policy', async () => {
    const page = await newPhone(browser);
    await page.goto(`${server.url}/pages/login/agreement`);
    await visible(page, '.rich-text').getByText('悦邻隐私政策').waitFor();
    await snap(page, '/tmp/h8/agreement.png');
    await page.context().close();
  });

  it('server text with a script, an event handler or a javascript link runs nothing', async () => {
    const page = await newPhone(browser);
    // The route is set before the page opens, so the first request already gets this text. Each
    // trap writes its own number to `window.__ran`: 1 for the image's error handler, 2 for the
    // script, 3 for the paragraph's click and 4 for the link. A failure therefore tells which one
    // ran last.
    await page.route('**/app/gateway.php/v1/util/agreement/detail', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          error: 0,
          message: '',
          data: {
            agreement: {
              content:
                '<h2>测试条款</h2><img src="missing.png" onerror="window.__ran=1"><script>window.__ran=2</script>' +
                '<p onclick="window.__ran=3">点这里</p><a href="javascript:window.__ran=4">链接</a>',
            },
          },
        }),
      }),
    );
    await page.goto(`${server.url}/pages/login/agreement?type=2`);
    const text = visible(page, '.rich-text');
    await text.getByText('测试条款').waitFor();
    // These traps need a tap to go off, so both elements are clicked. It also shows that their
    // text survives while the handlers are removed.
    await text.getByText('点这里').click();
    await text.getByText('链接').click();
    // That something does not happen cannot be polled for, so the test gives the broken image a
    // fixed time to fail and fire its handler.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    const html = await text.innerHTML();
    // The markup is checked as well, because a script inserted through innerHTML does not run by
    // itself. `__ran` would stay undefined even if the tag were still there.
    expect(html).not.toMatch(/<script|onerror|onclick|javascript:/i);
    await page.context().close();
  });

  it('the binding, older profile and sample activity screens render', async () => {
    const page = await newPhone(browser);
    // The screens are opened by address one after another on a phone that has not signed in. One
    // known text on each is taken as proof that it rendered.
    await page.goto(`${server.url}/pages/login/numberBinding?sex=0`);
    await visible(page, '.login-page').getByPlaceholder('请输入手机号').waitFor();
    await snap(page, '/tmp/h8/numberBinding.png');
    await page.goto(`${server.url}/pages/login/information`);
    await visible(page, '.information').getByText('提交').waitFor();
    await snap(page, '/tmp/h8/information.png');
    await page.goto(`${server.url}/pages/my/activeDetails`);
    await visible(page, '.active-details').getByText('周末一起看电影吧').waitFor();
    await snap(page, '/tmp/h8/activeDetails.png');
    await page.context().close();
  });
});
