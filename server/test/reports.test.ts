/*
 * Sends the report and complaint forms through the gateway as members would, then compares the
 * reply with the rows in the database. Three members are created once and shared, and the rows
 * pile up from test to test. For that reason refusals are checked by comparing row counts before
 * and after, and new rows are looked up at the end of the list. The refusal of a repeated report
 * builds on a report filed by an earlier test, so the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { EVIDENCE_MAX_PICTURES, REMARK_MAX_CHARS } from '../src/gateway/complaint/evidence.js';
import { COMPLAINT_TIPS } from '../src/gateway/complaint/index.js';
import { createTestServer, type TestServer } from './helpers.js';

let s: TestServer;
type Member = Awaited<ReturnType<TestServer['createMember']>>;
let man: Member;
let woman: Member;
let other: Member;

beforeAll(async () => {
  s = await createTestServer();
  man = await s.createMember({ sex: 1, nickname: '阿杰', is_perfect: 1 });
  woman = await s.createMember({ sex: 2, nickname: '小鹿', is_perfect: 1 });
  other = await s.createMember({ sex: 2, nickname: '小雨', is_perfect: 1 });
});
afterAll(() => s.close());

/**
 * Draws a small real PNG and uploads it with the given token. The filename returned is what the
 * forms expect in their thumbs field, so a test can attach a picture the server knows.
 */
async function uploaded(token: string): Promise<string> {
  const bytes = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#8ae' } }).png().toBuffer();
  const reply = await s.upload(bytes, { token });
  expect(reply.error).toBe(0);
  return reply.data.files[0].filename;
}
/**
 * Sorted by id, so the last element is the newest row.
 */
const reports = () => s.deps.db.selectFrom('reports').selectAll().orderBy('id').execute();
const complaints = () => s.deps.db.selectFrom('complaints').selectAll().orderBy('id').execute();

describe('complaintuser/post', () => {
  it('stores the report with reporter, reported member, reason, text and pictures in order', async () => {
    const [a, b] = [await uploaded(man.token), await uploaded(man.token)];
    // The pictures are named in the reverse of their upload order, so the stored order can only
    // come from the field. The spaces around the text are there to show that it is stored trimmed.
    const reply = await s.call('complaintuser/post', { id: String(woman.id), reason: '私下添加联系方式', remark: ' 索要微信 ', thumbs: `${b},${a}` }, { token: man.token });
    expect(reply).toMatchObject({ error: 0, message: '提交举报成功' });
    // The first row is the right one only because no earlier test has filed a report on this
    // server.
    const [row] = await reports();
    expect(row).toMatchObject({ reporter_id: man.id, reported_id: woman.id, reason: '私下添加联系方式', remark: '索要微信' });
    expect(JSON.parse(row!.pictures)).toEqual([b, a]);
  });

  it('takes a bare report: first reason, no text, no pictures', async () => {
    const reply = await s.call('complaintuser/post', { id: String(other.id), reason: '沟通态度恶劣', remark: '', thumbs: '' }, { token: man.token });
    expect(reply.error).toBe(0);
    // An empty thumbs field is stored as an empty JSON array, not as an array holding one empty
    // name.
    expect((await reports()).at(-1)).toMatchObject({ reported_id: other.id, remark: '', pictures: '[]' });
  });

  // The fields are functions because this table is built while the tests are collected, before
  // beforeAll has created the members; reading woman.id directly would fail. In the last case none
  // of the names was uploaded either, yet the reply is about the number of pictures, so the count
  // is checked before the names.
  it.each<[string, () => Record<string, string>, string]>([
    ['oneself', () => ({ id: String(woman.id), reason: '其他' }), '不能举报自己'],
    ['an unknown member', () => ({ id: '999999', reason: '其他' }), '用户不存在'],
    ['a malformed id', () => ({ id: '1 OR 1=1', reason: '其他' }), '用户不存在'],
    ['a reason not on the list', () => ({ id: String(man.id), reason: '看不顺眼' }), '请选择举报原因'],
    ['a text over the limit', () => ({ id: String(man.id), reason: '其他', remark: '字'.repeat(REMARK_MAX_CHARS + 1) }), `描述不能超过${REMARK_MAX_CHARS}字`],
    ['a picture that was never uploaded', () => ({ id: String(man.id), reason: '其他', thumbs: 'images/20260101/aaaaaaaaaaaaaaaaaaaaaaaa.jpg' }), '图片无效，请重新上传'],
    ['a path outside the uploads', () => ({ id: String(man.id), reason: '其他', thumbs: '../data/app.db' }), '图片无效，请重新上传'],
    ['too many pictures', () => ({ id: String(man.id), reason: '其他', thumbs: Array.from({ length: EVIDENCE_MAX_PICTURES + 1 }, (_, i) => `x${i}`).join(',') }), `最多上传${EVIDENCE_MAX_PICTURES}张图片`],
  ])('refuses reporting %s and stores nothing', async (_name, fields, message) => {
    // Earlier tests have left rows, so the count is compared with itself and not with zero.
    const before = (await reports()).length;
    const reply = await s.call('complaintuser/post', fields(), { token: woman.token });
    expect(reply).toMatchObject({ error: 1, message });
    expect((await reports()).length).toBe(before);
  });

  it('refuses a second report of the same member within a day, and asks for a sign-in without a token', async () => {
    // Depends on the first test, where the same man reported the same woman. The different reason
    // here makes no difference to the refusal.
    const again = await s.call('complaintuser/post', { id: String(woman.id), reason: '其他' }, { token: man.token });
    expect(again).toMatchObject({ error: 1, message: '你已举报过该用户，我们会尽快核实' });
    expect((await s.call('complaintuser/post', { id: String(woman.id), reason: '其他' })).error).toBe(10001);
  });
});

describe('complaint/index and complaint/post', () => {
  it('lists tips and the reasons in order, and stores a complaint with its time and pictures', async () => {
    const form = await s.call('complaint/index', {}, { token: woman.token, method: 'GET' });
    expect(form.data.tips).toBe(COMPLAINT_TIPS);
    // At least two reasons are needed, since the second one is used below to show that the choice
    // is not tied to the first.
    expect(form.data.reason.length).toBeGreaterThan(1);
    const reason = form.data.reason[1];
    const pic = await uploaded(woman.token);
    const reply = await s.call('complaint/post', { time: '09:30', reason, thumbs: pic, remark: '等了很久' }, { token: woman.token });
    expect(reply).toMatchObject({ error: 0, message: '提交成功' });
    // Pictures are kept as JSON text, so even a single name is stored as an array of one.
    expect((await complaints()).at(-1)).toMatchObject({ member_id: woman.id, contact_time: '09:30', reason, remark: '等了很久', pictures: JSON.stringify([pic]) });
  });

  // Plain objects will do here, because no case needs a member's id. An empty reason and an
  // unknown one have different messages, and 25:00 has the right shape but an hour past 23.
  it.each<[string, Record<string, string>, string]>([
    ['an empty reason (the form never loaded)', { time: '', reason: '' }, '请选择投诉原因'],
    ['an unknown reason', { reason: '随便' }, '投诉原因不存在'],
    ['a time that is no hour and minute', { time: '25:00', reason: '其他' }, '沟通时间格式错误'],
    ['a foreign picture name', { reason: '其他', thumbs: '/etc/passwd' }, '图片无效，请重新上传'],
  ])('refuses %s and stores nothing', async (_name, fields, message) => {
    const before = (await complaints()).length;
    expect(await s.call('complaint/post', fields, { token: man.token })).toMatchObject({ error: 1, message });
    expect((await complaints()).length).toBe(before);
  });

  it('takes the untouched form: first reason, no time, no pictures, no remark', async () => {
    // The reason is read from the form itself, so the test does not depend on its wording or on
    // the order of the list.
    const first = (await s.call('complaint/index', {}, { token: man.token })).data.reason[0];
    expect((await s.call('complaint/post', { time: '', reason: first, thumbs: '', remark: '' }, { token: man.token })).error).toBe(0);
  });
});
