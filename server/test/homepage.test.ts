import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { createTestServer, type MemberFields, type TestServer } from './helpers.js';
import { albumRoot } from '../src/media/album.js';
import { ALBUM_CONSENT, ALBUM_OPEN, ALBUM_PAID, ALBUM_PRIVATE, PHOTO_BURN, PHOTO_ORDINARY, PHOTO_RED_ENVELOPE } from '../src/db/tables/album_photos.js';

let s: TestServer;
let jpeg: Buffer;
const DAY = 86_400_000;

beforeAll(async () => {
  s = await createTestServer();
  jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c55' } }).jpeg().toBuffer();
});
afterAll(() => s.close());

const woman = (f: MemberFields = {}) => s.createMember({ sex: 2, nickname: '小美', birthday: '1998-05-01', city: '杭州市', is_perfect: 1, ...f });
const man = (f: MemberFields = {}) => s.createMember({ sex: 1, nickname: '小明', birthday: '1995-03-02', city: '杭州市', is_perfect: 1, ...f });

/** A member with beans and the matching opening ledger entry. */
async function withBeans(beans: number, f: MemberFields = {}) {
  const m = await man({ beans, ...f });
  await s.deps.db.insertInto('bean_ledger').values({ member_id: m.id, delta: beans, balance_after: beans, reason: 'seed', created_at: Date.now() }).execute();
  return m;
}

async function addPhotos(memberId: number, kinds: number[]): Promise<number[]> {
  mkdirSync(join(s.settings.attachmentDir, 'album'), { recursive: true });
  mkdirSync(join(albumRoot(s.settings), 'album'), { recursive: true });
  const ids: number[] = [];
  for (const [i, kind] of kinds.entries()) {
    const name = `album/${memberId}-${i}-${Math.random().toString(36).slice(2)}`;
    // the full picture in the private album folder, the thumbnail in the public one
    writeFileSync(join(albumRoot(s.settings), `${name}.jpg`), jpeg);
    writeFileSync(join(s.settings.attachmentDir, `${name}_t.jpg`), jpeg);
    const row = await s.deps.db
      .insertInto('album_photos')
      .values({ member_id: memberId, filename: `${name}.jpg`, thumb: `${name}_t.jpg`, kind, price_beans: kind === PHOTO_RED_ENVELOPE ? 10 : 0, sort: i, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

const detail = (token: string, id: number) => s.call('detail/index', { id: String(id), lat: '', lng: '' }, { token, method: 'GET' });
const balance = async (id: number) => (await s.deps.db.selectFrom('members').select('beans').where('id', '=', id).executeTakeFirstOrThrow()).beans;
const ledgerSum = async (id: number) =>
  Number((await s.deps.db.selectFrom('bean_ledger').select((eb) => eb.fn.sum<number>('delta').as('n')).where('member_id', '=', id).executeTakeFirstOrThrow()).n ?? 0);

describe('detail/index', () => {
  it('answers the profile record with labels, favorites state and the viewer’s chat terms', async () => {
    const viewer = await man({ level: 1, level_expires_at: Date.now() + DAY });
    const her = await woman({ height: 165, weight: 50, signature: '你好', is_goddess: 1, is_verified: 1 });
    const r = await detail(viewer.token, her.id);
    expect(r.error).toBe(0);
    expect(r.data).toMatchObject({
      id: her.id, nickname: '小美', goddess: 1, real_person: 1, follow: 0, sex: 2, city: '杭州市', height: '165cm', weight: '50kg', slogan: '你好',
      img_status: ALBUM_OPEN, photo_album: [], buddy: 0, level_permissions: 1, level: 1, unlock_amount: 15, private_chat_num: 3,
      level_del: { burn_num: 5 },
    });
    expect(r.data.comm_label.length).toBeGreaterThan(0);
    expect(r.data.comm_label[0]).toEqual({ id: expect.any(Number), title: expect.any(String), click_volume: 0 });
    const history = await s.deps.db.selectFrom('browse_history').selectAll().where('viewer_id', '=', viewer.id).execute();
    expect(history.map((h) => h.viewed_id)).toEqual([her.id]);
    expect((await detail(viewer.token, (await man()).id)).data.real_person).toBe(0);
  });

  it('shows stored option ids as their titles, words as they are, unknown ids not at all', async () => {
    const viewer = await man();
    const [a, b, c] = await s.deps.db.selectFrom('options').select(['id', 'title']).orderBy('id').limit(3).execute();
    const her = await woman({ hobby: `${a!.id},爬山`, expectation: `${b!.id}, 999999 ,${c!.id}`, occupation: '教师' });
    const r = await detail(viewer.token, her.id);
    expect({ daily_hobby: r.data.daily_hobby, expectations: r.data.expectations, occupation: r.data.occupation }).toEqual({
      daily_hobby: `${a!.title},爬山`,
      expectations: `${b!.title},${c!.title}`,
      occupation: '教师',
    });
  });

  it('treats a lapsed membership as none', async () => {
    const viewer = await man({ level: 2, level_expires_at: Date.now() - 1000 });
    const r = await detail(viewer.token, (await man()).id);
    expect(r.data).toMatchObject({ level: 0, unlock_amount: 20, private_chat_num: 0, level_permissions: 0 });
  });

  it.each([
    ['no id', ''],
    ['not a number', 'abc'],
    ['nobody', '999999'],
  ])('refuses %s with a message', async (_case, id) => {
    const viewer = await man();
    const r = await s.call('detail/index', { id }, { token: viewer.token, method: 'GET' });
    expect(r.error).not.toBe(0);
    expect(r.message).toBe('用户不存在');
  });

  it('enforces the daily viewing limit of women’s homepages, counting each homepage once', async () => {
    const viewer = await man(); // 非会员: 5 a day
    const women = await Promise.all(Array.from({ length: 6 }, () => woman()));
    for (const w of women.slice(0, 5)) expect((await detail(viewer.token, w.id)).error).toBe(0);
    const refused = await detail(viewer.token, women[5]!.id);
    expect(refused.error).not.toBe(0);
    expect(refused.message).toContain('今天查看女士已达上限');
    expect(refused.data).toEqual({ status: 0, surplus_num: 0, restrict_num: 5, level_id: 0, level_name: '非会员' });
    // one already counted today, and a man's homepage, still open
    expect((await detail(viewer.token, women[0]!.id)).error).toBe(0);
    expect((await detail(viewer.token, (await man()).id)).error).toBe(0);
    const history = await s.deps.db.selectFrom('browse_history').select('viewed_id').where('viewer_id', '=', viewer.id).execute();
    expect(history.map((h) => h.viewed_id)).not.toContain(women[5]!.id);
  });

  it('shares the day’s count with browse/get_access', async () => {
    const viewer = await man();
    const women = await Promise.all(Array.from({ length: 6 }, () => woman()));
    for (const w of women.slice(0, 5)) expect((await s.call('browse/get_access', { id: String(w.id) }, { token: viewer.token })).data.status).toBe(1);
    expect((await detail(viewer.token, women[5]!.id)).message).toContain('今天查看女士已达上限');
  });

  it('keeps the history last visit first, rewriting it only when a visit moves a member to its head', async () => {
    const viewer = await man();
    const [a, b, c] = [await man(), await man(), await man()];
    const name = new Map([[a.id, 'a'], [b.id, 'b'], [c.id, 'c']]);
    const stored = async () =>
      new Map((await s.deps.db.selectFrom('browse_history').select(['viewed_id', 'viewed_at']).where('viewer_id', '=', viewer.id).execute()).map((r) => [r.viewed_id, r.viewed_at]));
    const steps: [typeof a, string, boolean][] = [
      // visited, the history after it, whether the visit wrote
      [a, 'a', true],
      [a, 'a', false],
      [b, 'ba', true],
      [a, 'ab', true],
      [a, 'ab', false],
      [c, 'cab', true],
      [b, 'bca', true],
    ];
    for (const [visited, order, writes] of steps) {
      const before = await stored();
      await new Promise((r) => setTimeout(r, 3));
      expect((await detail(viewer.token, visited.id)).error).toBe(0);
      const list = (await s.call('browse/get_list', { page: '1' }, { token: viewer.token, method: 'GET' })).data.list as { bid: number }[];
      expect(list.map((r) => name.get(r.bid)).join('')).toBe(order);
      const after = await stored();
      expect(after.get(visited.id) !== before.get(visited.id)).toBe(writes);
    }
  });
});

describe('album permissions per viewer', () => {
  it.each([
    ['open', ALBUM_OPEN, 0, ALBUM_OPEN, 3],
    ['private', ALBUM_PRIVATE, 0, ALBUM_PRIVATE, 0],
    ['consent', ALBUM_CONSENT, 0, ALBUM_CONSENT, 0],
    ['paid', ALBUM_PAID, 0, ALBUM_PAID, 0],
    ['paid, viewer with free albums', ALBUM_PAID, 1, ALBUM_OPEN, 3],
  ])('%s album', async (_case, imgStatus, viewerLevel, seen, shown) => {
    const viewer = await man({ level: viewerLevel, level_expires_at: viewerLevel ? Date.now() + DAY : 0 });
    const her = await woman({ img_status: imgStatus, img_price: imgStatus === ALBUM_PAID ? 30 : 0 });
    const [, , redId] = await addPhotos(her.id, [PHOTO_ORDINARY, PHOTO_BURN, PHOTO_RED_ENVELOPE]);
    const r = await detail(viewer.token, her.id);
    expect(r.data).toMatchObject({ img_status: seen, photo_burn: 3, photo_burn_pay: 1, amount: imgStatus === ALBUM_PAID ? 30 : 0 });
    expect(r.data.photo_album).toHaveLength(shown);
    if (shown) {
      expect(r.data.photo_album.map((p: { burn: number }) => p.burn)).toEqual([0, 1, 2]);
      // only thumbnails: no full picture's stored name reaches another member
      const fulls = await s.deps.db.selectFrom('album_photos').select('filename').where('member_id', '=', her.id).execute();
      for (const f of fulls) expect(JSON.stringify(r.data)).not.toContain(f.filename);
    }
    // the full picture follows the same rule
    const [firstId] = await s.deps.db.selectFrom('album_photos').select('id').where('member_id', '=', her.id).orderBy('sort').execute();
    const full = await s.call('photoalbum/user/get_img_user_info', { img_id: String(firstId!.id) }, { token: viewer.token });
    expect(full.error === 0).toBe(seen === ALBUM_OPEN);
    // red-envelope photos stay closed without payment
    expect((await s.call('photoalbum/user/get_img_user_info', { img_id: String(redId) }, { token: viewer.token })).error).not.toBe(0);
  });

  it('opens a consent album once the owner approves, with one pending request per viewer', async () => {
    const viewer = await man();
    const her = await woman({ img_status: ALBUM_CONSENT });
    await addPhotos(her.id, [PHOTO_ORDINARY]);
    const first = await s.call('user/enroll/apply', { uid: String(her.id) }, { token: viewer.token });
    expect(first).toMatchObject({ error: 0, message: '申请已发送，请等待对方同意' });
    const again = await s.call('user/enroll/apply', { uid: String(her.id) }, { token: viewer.token });
    expect(again.error).not.toBe(0);
    expect(await s.deps.db.selectFrom('album_requests').selectAll().where('viewer_id', '=', viewer.id).execute()).toHaveLength(1);
    await s.deps.db.updateTable('album_requests').set({ status: 1, answered_at: Date.now() }).where('viewer_id', '=', viewer.id).execute();
    expect((await detail(viewer.token, her.id)).data).toMatchObject({ img_status: ALBUM_OPEN, photo_album: [expect.objectContaining({ burn: 0 })] });
    // an open album asks nobody
    const open = await woman();
    expect((await s.call('user/enroll/apply', { uid: String(open.id) }, { token: viewer.token })).message).toBe('该相册无需申请查看');
  });

  it('unlocks a paid album: beans from viewer to owner, ledger entries, a repeat charges nothing', async () => {
    const viewer = await withBeans(100);
    const her = await woman({ img_status: ALBUM_PAID, img_price: 30 });
    await addPhotos(her.id, [PHOTO_ORDINARY, PHOTO_BURN]);
    const changed = await s.call('detail/unlock_user_img', { id: String(her.id), price: '25' }, { token: viewer.token });
    expect(changed.error).not.toBe(0);
    expect(await balance(viewer.id)).toBe(100);
    const paid = await s.call('detail/unlock_user_img', { id: String(her.id), price: '30' }, { token: viewer.token });
    expect(paid.error).toBe(0);
    expect(await s.call('detail/unlock_user_img', { id: String(her.id), price: '30' }, { token: viewer.token })).toMatchObject({ error: 0, message: '相册已解锁' });
    expect([await balance(viewer.id), await balance(her.id)]).toEqual([70, 30]);
    expect([await ledgerSum(viewer.id), await ledgerSum(her.id)]).toEqual([70, 30]);
    expect((await detail(viewer.token, her.id)).data.img_status).toBe(ALBUM_OPEN);
  });

  it('refuses a paid album unlock the balance does not cover, changing nothing', async () => {
    const viewer = await withBeans(10);
    const her = await woman({ img_status: ALBUM_PAID, img_price: 30 });
    const r = await s.call('detail/unlock_user_img', { id: String(her.id), price: '30' }, { token: viewer.token });
    expect(r).toMatchObject({ error: 1, message: '悦豆不足，请先充值' });
    expect(await balance(viewer.id)).toBe(10);
    expect(await s.deps.db.selectFrom('album_unlocks').selectAll().where('viewer_id', '=', viewer.id).execute()).toEqual([]);
  });
});

describe('burn after reading', () => {
  it('shows a burn photo once per viewer, through an address signed for that viewer', async () => {
    const [viewer, other] = [await man(), await man()];
    const her = await woman();
    const [burnId] = await addPhotos(her.id, [PHOTO_BURN]);
    const got = await s.call('photoalbum/user/get_img_user_info', { img_id: String(burnId) }, { token: viewer.token });
    expect(got.error).toBe(0);
    const url = new URL(got.data.img as string);
    const picture = await s.app.inject({ method: 'GET', url: url.pathname + url.search });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/jpeg');
    expect(picture.rawPayload.equals(jpeg)).toBe(true);

    // the address works for nobody else, nor once changed
    const forged = new URLSearchParams(url.search);
    forged.set('v', String(other.id));
    expect((await s.app.inject({ method: 'GET', url: `${url.pathname}?${forged}` })).statusCode).toBe(404);
    forged.set('v', String(viewer.id));
    forged.set('e', String(Number(forged.get('e')) + 1));
    expect((await s.app.inject({ method: 'GET', url: `${url.pathname}?${forged}` })).statusCode).toBe(404);

    expect((await s.call('photoalbum/user/get_after_reading', { img_id: String(burnId) }, { token: viewer.token })).error).toBe(0);
    const again = await s.call('photoalbum/user/get_img_user_info', { img_id: String(burnId) }, { token: viewer.token });
    expect(again).toMatchObject({ error: 1, message: '照片已焚毁' });
    expect((await detail(viewer.token, her.id)).data.photo_album[0].burn).toBe(-1);
    // another viewer still has it to read
    expect((await detail(other.token, her.id)).data.photo_album[0].burn).toBe(1);
    expect((await s.call('photoalbum/user/get_img_user_info', { img_id: String(burnId) }, { token: other.token })).error).toBe(0);
  });

  it('expires the signed address', async () => {
    const { signedPictureUrl, checkSignature } = await import('../src/gateway/photoalbum/signed.js');
    const url = new URL(signedPictureUrl({ secret: 'k', origin: 'http://x', photoId: 7, viewerId: 3, now: 0 }));
    const q = Object.fromEntries(url.searchParams);
    expect(checkSignature('k', 7, q, 1000)).toBe(true);
    expect(checkSignature('k', 7, q, 61_000)).toBe(false);
    expect(checkSignature('k', 8, q, 1000)).toBe(false);
    expect(checkSignature('other', 7, q, 1000)).toBe(false);
  });
});

describe('blocks, favorites and evaluations', () => {
  it('blocks in either direction hide the homepages until lifted', async () => {
    const [a, b] = [await man(), await woman()];
    expect(await s.call('defriend/index', { id: String(b.id) }, { token: a.token })).toMatchObject({ error: 0, message: '拉黑成功' });
    for (const [viewer, target] of [[a, b], [b, a]] as const) {
      const r = await detail(viewer.token, target.id);
      expect(r.error).not.toBe(0);
    }
    expect((await s.call('follow/index', { id: String(a.id) }, { token: b.token })).error).not.toBe(0);
    expect((await s.call('chatwith/unlock_private_chat', { id: String(a.id), type: '1' }, { token: b.token })).error).not.toBe(0);
    expect(await s.call('defriend/index', { id: String(b.id) }, { token: a.token })).toMatchObject({ error: 0, message: '已取消拉黑' });
    expect((await detail(a.token, b.id)).error).toBe(0);
    expect((await s.call('defriend/index', { id: String(a.id) }, { token: a.token })).error).not.toBe(0);
  });

  it('with status, only blocks or only lifts, however often it is sent', async () => {
    const [a, b] = [await man(), await woman()];
    const send = (status: string) => s.call('defriend/index', { id: String(b.id), status }, { token: a.token });
    const isBlocked = async () => (await s.deps.db.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', a.id).execute()).length;
    for (const _ of [1, 2]) expect(await send('1')).toMatchObject({ error: 0, message: '拉黑成功', data: { status: 1 } });
    expect(await isBlocked()).toBe(1);
    const twice = await Promise.all([send('0'), send('0')]);
    expect(twice.every((r) => r.error === 0 && r.data.status === 0)).toBe(true);
    expect(await isBlocked()).toBe(0);
    expect(await send('2')).toMatchObject({ error: 1, message: '参数status错误' });
    expect(await isBlocked()).toBe(0);
  });

  it('toggles favorites', async () => {
    const [a, b] = [await man(), await woman()];
    expect((await s.call('follow/index', { id: String(b.id) }, { token: a.token })).data).toEqual({ status: 1 });
    expect((await detail(a.token, b.id)).data.follow).toBe(1);
    expect((await s.call('follow/index', { id: String(b.id) }, { token: a.token })).data).toEqual({ status: 0 });
    expect((await detail(a.token, b.id)).data.follow).toBe(0);
  });

  it('awards known labels once per member and refuses unknown ones without a change', async () => {
    const [a, b, her] = [await man(), await man(), await woman()];
    const labels = await s.deps.db.selectFrom('evaluation_labels').select('id').orderBy('id').execute();
    const [l1, l2] = [labels[0]!.id, labels[1]!.id];
    const add = (token: string, label_id: string) => s.call('comment/index/add_comment', { label_id, uid: String(her.id), is_verified: '0' }, { token });
    for (const bad of ['', '999', `${l1},999`, 'x']) expect((await add(a.token, bad)).error).not.toBe(0);
    expect(await s.deps.db.selectFrom('label_awards').selectAll().where('receiver_id', '=', her.id).execute()).toEqual([]);
    expect(await add(a.token, `${l2},${l1}`)).toMatchObject({ error: 0, message: '评价成功' });
    await add(a.token, String(l1));
    await add(b.token, String(l1));
    // the operators moved the last label first
    await s.deps.db.updateTable('evaluation_labels').set({ sort: -1 }).where('id', '=', labels[labels.length - 1]!.id).execute();
    const volume = (await detail(a.token, her.id)).data.comm_label as { id: number; click_volume: number }[];
    expect(volume.find((l) => l.id === l1)!.click_volume).toBe(2);
    expect(volume.find((l) => l.id === l2)!.click_volume).toBe(1);
    // every label, awarded or not, in the operators' order
    const ordered = await s.deps.db.selectFrom('evaluation_labels').select('id').orderBy('sort').orderBy('id').execute();
    expect(volume.map((l) => l.id)).toEqual(ordered.map((l) => l.id));
    expect(volume[0]!.id).toBe(labels[labels.length - 1]!.id);
  });
});

describe('chatwith/unlock_private_chat', () => {
  it('counts free unlocks against the level’s day, then refuses; a repeat unlock is free', async () => {
    const viewer = await man({ level: 1, level_expires_at: Date.now() + DAY }); // 3 free a day
    const women = await Promise.all(Array.from({ length: 4 }, () => woman()));
    for (const w of women.slice(0, 3)) expect((await s.call('chatwith/unlock_private_chat', { id: String(w.id), type: '1' }, { token: viewer.token })).error).toBe(0);
    expect((await detail(viewer.token, women[0]!.id)).data.buddy).toBe(2);
    expect((await detail(viewer.token, women[3]!.id)).data).toMatchObject({ buddy: 0, level_permissions: 0 });
    const refused = await s.call('chatwith/unlock_private_chat', { id: String(women[3]!.id), type: '1' }, { token: viewer.token });
    expect(refused).toMatchObject({ error: 1, message: '今天免费私聊次数已达上限' });
    expect((await s.call('chatwith/unlock_private_chat', { id: String(women[0]!.id), type: '1' }, { token: viewer.token })).error).toBe(0);
    // the chat stands for both members
    const rows = await s.deps.db.selectFrom('conversations').select(['owner_id', 'peer_id', 'unlocked']).where((eb) => eb.or([eb('owner_id', '=', women[0]!.id), eb('peer_id', '=', women[0]!.id)])).execute();
    expect(rows).toEqual(expect.arrayContaining([{ owner_id: viewer.id, peer_id: women[0]!.id, unlocked: 1 }, { owner_id: women[0]!.id, peer_id: viewer.id, unlocked: 1 }]));
  });

  it('50 concurrent paid unlocks with beans for 10 charge exactly 10', async () => {
    const viewer = await withBeans(200); // 非会员 pays 20 a chat
    const targets = await Promise.all(Array.from({ length: 50 }, () => woman()));
    const replies = await Promise.all(targets.map((t) => s.call('chatwith/unlock_private_chat', { id: String(t.id) }, { token: viewer.token })));
    expect(replies.filter((r) => r.error === 0)).toHaveLength(10);
    // the message is in the envelope and inside data, where the conversation list reads it
    for (const r of replies.filter((x) => x.error === 0)) expect(r).toMatchObject({ message: '解锁成功，消耗20悦豆', data: { message: '解锁成功，消耗20悦豆' } });
    expect(replies.filter((r) => r.error !== 0).every((r) => r.message === '悦豆不足，请先充值')).toBe(true);
    expect(await balance(viewer.id)).toBe(0);
    expect(await ledgerSum(viewer.id)).toBe(0);
    const negative = await sql<{ n: number }>`SELECT count(*) AS n FROM bean_ledger WHERE balance_after < 0`.execute(s.deps.db);
    expect(negative.rows[0]!.n).toBe(0);
    const charged = await s.deps.db.selectFrom('bean_ledger').select('delta').where('member_id', '=', viewer.id).where('reason', '=', 'unlock_chat').execute();
    expect(charged.map((c) => c.delta)).toEqual(Array(10).fill(-20));
    const unlocked = await s.deps.db.selectFrom('conversations').select('peer_id').where('owner_id', '=', viewer.id).where('unlocked', '=', 1).execute();
    expect(unlocked).toHaveLength(10);
  });
});
