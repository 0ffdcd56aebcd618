/*
 * Exercises the functions that open a reported conversation and change the status of reports and
 * complaints, called directly on the test server's database. The reports and complaints themselves
 * are filed through the gateway with a member's token, and their ids are then read back from the
 * tables. All tests share one server, so each creates its own members and works on its own row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer } from './helpers.js';
import { withTransaction } from '../src/db/tx.js';
import { insertMessage } from '../src/im/store.js';
import { reportedConversation, setComplaintStatus, setReportStatus } from '../src/rules/reports.js';

let t: Awaited<ReturnType<typeof createTestServer>>;
beforeAll(async () => {
  t = await createTestServer();
});
afterAll(() => t.close());

/**
 * Writes straight into the message store with a time given by the test, so a message can be placed
 * before or after a report at will.
 */
const say = (from: { id: number }, to: { id: number }, text: string, now: number) =>
  withTransaction(t.deps.db, (trx) => insertMessage(trx, { senderId: from.id, receiverId: to.id, elemType: 1, text, now }));

/**
 * Takes the highest id as the report just filed, which holds only while no other report is posted
 * between the call and the select.
 */
async function report(reporter: { token: string }, reported: { id: number }) {
  expect(await t.call('complaintuser/post', { id: String(reported.id), reason: '私下添加联系方式', remark: '', thumbs: '' }, { token: reporter.token })).toMatchObject({ error: 0 });
  return (await t.deps.db.selectFrom('reports').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
}

describe('reports and complaints', () => {
  it('a report opens the last messages between its two members up to the report, oldest first', async () => {
    const reporter = await t.createMember();
    const reported = await t.createMember();
    const bystander = await t.createMember();
    // A minute back, so that messages a few milliseconds apart all come before the report filed
    // below.
    const start = Date.now() - 60_000;
    // Even numbers come from the reported member, odd ones from the reporter. With six messages
    // and a limit of 4, numbers 2 to 5 remain, and number 2 is the reported member's.
    for (let i = 0; i < 6; i++) await say(i % 2 ? reporter : reported, i % 2 ? reported : reporter, `消息${i}`, start + i);
    await say(reported, bystander, '别的会话', start + 10);
    const id = await report(reporter, reported);
    // A second ahead of the clock, so it is later than the report even if both fall in the same
    // millisecond.
    await say(reported, reporter, '举报之后', Date.now() + 1000);

    const read = await reportedConversation(t.deps.db, id, { limit: 4 });
    expect(read).toMatchObject({ reporterId: reporter.id, reportedId: reported.id });
    expect(read.messages.map((m) => m.text)).toEqual(['消息2', '消息3', '消息4', '消息5']);
    expect(read.messages[0]).toMatchObject({ sender_id: reported.id, receiver_id: reporter.id, elem_type: 1, deleted: false });
    await expect(reportedConversation(t.deps.db, 987654)).rejects.toThrow('举报不存在');
  });

  it('a status changes once under repeated and concurrent clicks, and a note is kept', async () => {
    const id = await report(await t.createMember(), await t.createMember());
    // Both calls aim at the same status without waiting for each other; exactly one may come back
    // as the change from pending.
    const clicks = await Promise.all([setReportStatus(t.deps.db, id, 'dismissed', '证据不足'), setReportStatus(t.deps.db, id, 'dismissed', '证据不足')]);
    expect(clicks.filter((c) => c.changed)).toEqual([{ status: 'dismissed', was: 'pending', changed: true }]);
    // A settled report can still move to another status. The result names the one it left, and the
    // new note replaces the earlier one.
    expect(await setReportStatus(t.deps.db, id, 'actioned', '已警告')).toEqual({ status: 'actioned', was: 'dismissed', changed: true });
    const row = await t.deps.db.selectFrom('reports').select(['status', 'handled_note', 'handled_at']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 'actioned', handled_note: '已警告' });
    expect(row.handled_at).toBeGreaterThan(0);
  });

  it('complaints take the same statuses; bad input changes nothing', async () => {
    const m = await t.createMember();
    expect(await t.call('complaint/post', { reason: '回复不及时', remark: '等了很久' }, { token: m.token })).toMatchObject({ error: 0 });
    const { id } = await t.deps.db.selectFrom('complaints').select('id').where('member_id', '=', m.id).executeTakeFirstOrThrow();
    // The cast only gets the value past the type checker, so that the check at run time is
    // reached.
    await expect(setComplaintStatus(t.deps.db, id, 'closed' as 'dismissed')).rejects.toThrow('处理状态无效');
    await expect(setComplaintStatus(t.deps.db, id, 'actioned', '长'.repeat(501))).rejects.toThrow('处理说明不能超过500字');
    await expect(setComplaintStatus(t.deps.db, 987654, 'actioned')).rejects.toThrow('投诉不存在');
    // Read after all three refusals, so none of them may have touched the row.
    expect((await t.deps.db.selectFrom('complaints').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe('pending');
    expect(await setComplaintStatus(t.deps.db, id, 'actioned', '已回电')).toMatchObject({ changed: true, was: 'pending' });
  });
});
