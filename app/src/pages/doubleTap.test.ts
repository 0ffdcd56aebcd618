// A double tap on any submit of the app sends one request while the first is on its way.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestContext } from '@/testing/context';
import { createSmsSender } from '@/api/sms';
import { createAccessCheck } from '@/components/access/access';
import { createLoginModel } from './login/login/login';
import { createRegisterModel } from './login/register/register';
import { createForgetModel } from './login/forget/forget';
import { createNumberBindingModel } from './login/numberBinding/numberBinding';
import { createDynamicModel } from './tuvo/dynamic/dynamic';
import { createFadongtaiModel } from './tuvo/fadongtai/fadongtai';
import { createCommentsModel } from './activity/comments/comments';
import { createActivityModel } from './activity/activity/activity';
import { createJubaoModel } from './tuvo/jubao/jubao';
import { createComplaintsModel } from './my/complaints/complaints';
import { createHomepageModel } from './tuvo/homepage/homepage';
import { createMessageModel } from './message/message/message';
import { createUpdatePwdModel } from './my/updatePwd/updatePwd';

/**
 * One press of a submit button; its result is a promise for the models that return one.
 */
type Tap = () => Promise<unknown> | unknown;

const MOBILE = '13800000001';
const FEED_ITEM = { id: 3, uid: 9, type: 2 };

/**
 * Each row holds a label, the path whose requests are counted, and a function that prepares a
 * model and returns the tap. Preparation happens once per case, so the repeated taps hit the same
 * model instance, which is where the guard lives.
 */
const cases: [string, string, (t: TestContext) => Tap][] = [
  ['立即登录', 'user/account/login', ({ ctx }) => {
    const m = createLoginModel(ctx);
    // The form is filled straight into the state, leaving the tap with nothing to do but submit.
    Object.assign(m.state, { phone: MOBILE, password: 'secret1', checked: true });
    return () => m.signIn();
  }],
  ['立即注册', 'user/account/register', ({ ctx }) => {
    const m = createRegisterModel(ctx);
    m.state.checked = true;
    return () => m.register();
  }],
  ['立即重置', 'user/account/find_pwd', ({ ctx }) => {
    const m = createForgetModel(ctx);
    return () => m.reset();
  }],
  ['绑定手机 完成', 'user/index/number_binding', ({ ctx }) => {
    const m = createNumberBindingModel(ctx);
    return () => m.bind();
  }],
  ['发送验证码', 'util/sms/send_code', ({ ctx }) => {
    const sms = createSmsSender(ctx);
    return () => sms.send(MOBILE);
  }],
  ['发布 an activity', 'radio/release/add', ({ ctx }) => {
    const m = createDynamicModel(ctx);
    return () => m.publish();
  }],
  ['发布 a moment', 'radio/release/add', ({ ctx }) => {
    const m = createFadongtaiModel(ctx);
    m.setText('周末爬山');
    return () => m.publish();
  }],
  ['发送 a comment', 'radio/release/add_comment', ({ ctx, gateway }) => {
    // An accepted comment makes send reload the list, so that request needs an answer as well.
    gateway.onList('radio/get_comment', []);
    const m = createCommentsModel(ctx);
    // Without text send stops at its toast and the counted path would see no request at all.
    m.setText('好看');
    return () => m.send();
  }],
  ['a like on the feed', 'radio/release/dynamic_like', ({ ctx }) => {
    const m = createActivityModel(ctx);
    // A copy, because a successful like writes like_type and like_count into the row and would
    // change the shared constant.
    const item = { ...FEED_ITEM };
    return () => m.like(item);
  }],
  ['报名 on the feed', 'radio/enroll/apply', ({ ctx }) => {
    const m = createActivityModel(ctx);
    const item = { ...FEED_ITEM, type: 1 };
    return () => m.enroll(item);
  }],
  ['举报 提交', 'complaintuser/post', ({ ctx }) => {
    const m = createJubaoModel(ctx);
    return () => m.send();
  }],
  ['投诉 提交', 'complaint/post', ({ ctx }) => {
    const m = createComplaintsModel(ctx);
    return () => m.send();
  }],
  ['关注 on a homepage', 'follow/index', ({ ctx }) => {
    const m = createHomepageModel(ctx);
    return () => m.toggleFollow();
  }],
  ['解锁私聊 in the conversation list', 'chatwith/unlock_private_chat', ({ ctx }) => {
    const m = createMessageModel(ctx);
    // Sets the picked conversation directly instead of opening it from a list; the cast lets a
    // partial record stand in for the full type.
    m.state.picked = { buddy_id: 5, buddy_status: 0, nickname: '小美' } as never;
    return () => m.unlock();
  }],
  ['修改密码 提交', 'user/index/change_password', ({ ctx }) => {
    const m = createUpdatePwdModel(ctx);
    return () => m.submit();
  }],
  ['a tap on a user card', 'browse/get_access', ({ ctx }) => {
    const access = createAccessCheck(ctx, { call: 'strict' });
    return () => access.check(7);
  }],
];

describe('one tap, one request', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(cases)('%s sends %s once while its reply is out', async (_name, path, make) => {
    const t = createTestContext({ token: 'tk' });
    // Registers the ordinary reply first; the hold below delays the next request on this path.
    t.gateway.on(path, { message: 'ok', status: 1 });
    const tap = make(t);
    // Keeps the first reply back until release, so the later taps fall while the request is still
    // out.
    const slow = t.gateway.holdNext(path);
    const first = tap();
    // One promise turn lets the first tap get under way before the second follows.
    await Promise.resolve();
    void tap();
    // The third tap comes half a second later, so a guard that merely ignored quick repeats for a
    // shorter time would fail here.
    await vi.advanceTimersByTimeAsync(500);
    void tap();
    // Releasing the reply and awaiting the first tap lets the whole flow finish before the
    // requests are counted.
    await slow.release();
    await first;
    expect(t.gateway.callsTo(path)).toHaveLength(1);
  });
});
