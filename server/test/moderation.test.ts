/*
 * Suspends, bans and lifts members through the moderation rules directly, then looks at the effect
 * from outside through gateway calls and a chat socket. Each test makes its own members on one
 * shared server. `seenOf` gathers what a viewer can find of a target, and the result is compared
 * with `everywhere` or `nowhere` before and after a change. The server also listens on a real
 * port, which the chat connection needs.
 */
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type MemberFields } from './helpers.js';
import { makeUserSig } from '../src/auth/usersig.js';
import { snapPosition } from '../src/geo.js';
import {
  banMember,
  endExpiredSuspensions,
  liftMember,
  memberStanding,
  suspendMember,
} from '../src/rules/moderation.js';
import { RuleError } from '../src/rules/errors.js';

let t: Awaited<ReturnType<typeof createTestServer>>;
let url = '';
const sockets: Socket[] = [];

beforeAll(async () => {
  t = await createTestServer();
  // Port 0 takes a free port, which is known only after listening and is therefore read back for
  // `url`.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(async () => {
  for (const s of sockets) s.disconnect();
  await t.close();
});

const DAY = 24 * 3600 * 1000;
const CENTRE = { lat: 31.2304, lng: 121.4737 };
/**
 * Shared by all calls of `member`, so names and positions differ across the whole run.
 */
let n = 0;

/**
 * Each new member sits 0.01 degrees further east, so the fifth starts from longitude 121.5237. The
 * nearby search must still reach them all for the `card` checks to hold. `fields` is spread last
 * and overrides any default.
 */
function member(fields: MemberFields = {}) {
  const p = snapPosition(CENTRE.lat, CENTRE.lng + 0.01 * ++n);
  return t.createMember({ nickname: `成员${n}号`, sex: 2, is_perfect: 1, birthday: '1995-01-01', lat: p.lat, lng: p.lng, password: 'secret123', ...fields });
}

/**
 * Writes the row directly, so `sex` is not taken from the member and the caller has to pass the
 * author's own.
 */
async function post(memberId: number, sex: number, content: string) {
  const row = await t.deps.db
    .insertInto('activities')
    .values({ member_id: memberId, type: 2, sex, content, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** everything of `target` a viewer may come across: card, search hit, post, homepage */
async function seenOf(viewer: string, target: { id: number }, postId: number) {
  const nearby = await t.call('index', { lat: String(CENTRE.lat), lng: String(CENTRE.lng), nearby: '1' }, { token: viewer, method: 'GET' });
  const search = await t.call('index', { keyword: String(target.id) }, { token: viewer, method: 'GET' });
  const feed = await t.call('radio/index', {}, { token: viewer, method: 'GET' });
  const detail = await t.call('radio/index/get_details', { id: String(postId) }, { token: viewer });
  const homepage = await t.call('detail/index', { id: String(target.id) }, { token: viewer });
  // The first four answers are plain booleans, but a refused homepage keeps its message, so the
  // tests also check the reason a viewer is given.
  return {
    card: nearby.data.list.some((c: { id: number }) => c.id === target.id),
    search: search.data.list.some((c: { id: number }) => c.id === target.id),
    post: feed.data.list.some((p: { id: number }) => p.id === postId),
    detail: detail.error === 0,
    homepage: homepage.error === 0 ? 'shown' : homepage.message,
  };
}

/**
 * Compared as whole objects, so a target who stays visible in just one of the five places fails
 * the test.
 */
const everywhere = { card: true, search: true, post: true, detail: true, homepage: 'shown' };
const nowhere = { card: false, search: false, post: false, detail: false, homepage: '该用户已被停用' };

/**
 * Type 0 signs in by password; the code sent by SMS goes with type 1, as in the ban test.
 */
const login = (mobile: string | null) => t.call('user/account/login', { mobile: mobile ?? '', password: 'secret123', type: '0' });

describe('suspending, banning and lifting', () => {
  it('a suspension ends the member’s sign-ins and hides them from others until it is lifted', async () => {
    const viewer = await member({ sex: 1 });
    const target = await member();
    const postId = await post(target.id, 2, '周末去爬山');
    expect(await seenOf(viewer.token, target, postId)).toEqual(everywhere);

    // The days arrive as the string "3" and are accepted, while a word for a number is refused
    // further down.
    const result = await suspendMember(t.deps.db, t.deps.signIns, target.id, { days: '3', reason: '发布广告' });
    expect(result.standing).toMatchObject({ state: 'suspended', reason: '发布广告' });
    // The token was issued before the suspension. The code 10001 shows that it was ended, not just
    // blocked for a time.
    expect((await t.call('user/index', {}, { token: target.token })).error).toBe(10001);
    const refused = await login(target.mobile);
    expect(refused.error).not.toBe(0);
    expect(refused.message).toMatch(/^该账号已被暂停使用至\d{4}-\d{2}-\d{2} \d{2}:\d{2}，原因：发布广告$/);
    expect(await seenOf(viewer.token, target, postId)).toEqual(nowhere);

    expect((await liftMember(t.deps.db, target.id)).changed).toBe(true);
    expect(await seenOf(viewer.token, target, postId)).toEqual(everywhere);
    expect((await login(target.mobile)).error).toBe(0);
    // the old token stays ended
    expect((await t.call('user/index', {}, { token: target.token })).error).toBe(10001);
  });

  it('a suspension that has run out lets the member sign in and brings them back', async () => {
    const viewer = await member({ sex: 1 });
    const target = await member();
    const postId = await post(target.id, 2, '喝咖啡');
    // Two days back with a suspension of one day, so it ran out a day ago.
    const start = Date.now() - 2 * DAY;
    await suspendMember(t.deps.db, t.deps.signIns, target.id, { days: 1, reason: '骚扰他人' }, start);
    // the sweep has not run: sign-in itself sees the end
    expect((await login(target.mobile)).error).toBe(0);
    expect(await memberStanding(t.deps.db, target.id)).toEqual({ state: 'active', until: null, reason: '' });
    expect(await seenOf(viewer.token, target, postId)).toEqual(everywhere);

    const other = await member();
    await suspendMember(t.deps.db, t.deps.signIns, other.id, { days: 1, reason: '骚扰他人' }, start);
    const still = await member();
    await suspendMember(t.deps.db, t.deps.signIns, still.id, { days: 5, reason: '骚扰他人' }, start);
    // Measured from the same start, `other` ended a day ago and `still` has three of its five days
    // left, so only `other` is returned. The first target is absent although its time was up too,
    // which shows it had already been settled before the sweep.
    expect(await endExpiredSuspensions(t.deps.db)).toEqual([other.id]);
    expect((await memberStanding(t.deps.db, still.id)).state).toBe('suspended');
  });

  it('a ban holds until lifted, is refused at every sign-in road, and concurrent bans take effect once', async () => {
    const target = await member();
    const kicks: number[] = [];
    // Collects the id for each time chat sign-ins are ended, to count the effects of the parallel
    // bans. The returned function removes the listener again.
    const stop = t.deps.signIns.onChatSignInsEnded((id) => kicks.push(id));
    const clicks = await Promise.all([1, 2, 3].map(() => banMember(t.deps.db, t.deps.signIns, target.id, { reason: '诈骗' })));
    stop();
    // All three calls succeed, but only one reports a change. Which one is open, hence the sort,
    // which puts false before true.
    expect(clicks.map((c) => c.changed).sort()).toEqual([false, false, true]);
    expect(kicks).toEqual([target.id]);
    expect((await login(target.mobile)).message).toBe('该账号已被封禁，原因：诈骗');
    // The code is still sent to a banned member; the refusal comes when it is used to sign in.
    expect((await t.call('util/sms/send_code', { mobile: target.mobile ?? '' })).error).toBe(0);
    const code = t.lastSmsCode(target.mobile ?? '') ?? '';
    expect((await t.call('user/account/login', { mobile: target.mobile ?? '', code, type: '1' })).message).toBe('该账号已被封禁，原因：诈骗');
    // Asking for the standing 10,000 days ahead shows that a ban has no end date that could pass.
    expect(await memberStanding(t.deps.db, target.id, Date.now() + 10_000 * DAY)).toMatchObject({ state: 'banned' });
    expect((await liftMember(t.deps.db, target.id)).changed).toBe(true);
    // Lifting a member who is already active is no error, it only reports that nothing changed.
    expect((await liftMember(t.deps.db, target.id)).changed).toBe(false);
  });

  it.each([
    ['no reason', { days: 3, reason: '  ' }, '请填写停用原因'],
    ['zero days', { days: 0, reason: '广告' }, '停用天数须为1至3650的整数'],
    ['fractional days', { days: 1.5, reason: '广告' }, '停用天数须为1至3650的整数'],
    ['days as words', { days: '三', reason: '广告' }, '停用天数须为1至3650的整数'],
    ['a long reason', { days: 3, reason: '广'.repeat(201) }, '停用原因不能超过200字'],
  ])('refuses %s and changes nothing', async (_name, o, message) => {
    const target = await member();
    await expect(suspendMember(t.deps.db, t.deps.signIns, target.id, o)).rejects.toThrow(new RuleError(message));
    // The token from before still works, so the refusal came before any sign-in was ended.
    expect((await t.call('user/index', {}, { token: target.token })).error).toBe(0);
  });

  it('refuses unknown members and never reopens a closed account', async () => {
    await expect(banMember(t.deps.db, t.deps.signIns, 999_999, { reason: '诈骗' })).rejects.toThrow('用户不存在');
    // `is_disabled` marks an account as closed, a state apart from suspended and banned. Lifting
    // is refused as well, so it cannot serve as a way to reopen one.
    const closed = await member({ is_disabled: 1 });
    await expect(suspendMember(t.deps.db, t.deps.signIns, closed.id, { days: 3, reason: '广告' })).rejects.toThrow('该账号已注销');
    await expect(liftMember(t.deps.db, closed.id)).rejects.toThrow('该账号已注销');
    expect((await memberStanding(t.deps.db, closed.id)).state).toBe('closed');
  });

  it('signs out the member’s open chat connections with 账号已停用, and the relay refuses them after', async () => {
    const target = await member();
    const peer = await member({ sex: 1 });
    const s = io(url, { transports: ['websocket'], forceNew: true, reconnection: false });
    sockets.push(s);
    const sig = makeUserSig(t.settings.serverSecret, String(target.id));
    expect(await s.timeout(5000).emitWithAck('login', { userId: String(target.id), userSig: sig })).toMatchObject({ ok: true });
    // The listener must be in place before the ban, or the event could arrive unheard and the
    // await below would hang.
    const kicked = new Promise<{ desc: string }>((resolve) => s.once('kicked', resolve));
    await banMember(t.deps.db, t.deps.signIns, target.id, { reason: '诈骗' });
    expect(await kicked).toEqual({ desc: '账号已停用' });
    // The socket is still connected after the kick and gets an answer, but it no longer counts as
    // signed in: 401 here, against 403 for the old signature below.
    const again = await s.timeout(5000).emitWithAck('send', { receiver: String(peer.id), elemType: 1, text: '在吗' });
    expect(again).toMatchObject({ ok: false, code: 401 });
    // the signature from before the ban does not sign in, even once lifted
    await liftMember(t.deps.db, target.id);
    expect(await s.timeout(5000).emitWithAck('login', { userId: String(target.id), userSig: sig })).toMatchObject({ ok: false, code: 403 });
  });
});
