/*
 * Checks that a member's own homepage lists the labels other members gave, with the number of
 * givers for each. Members come from the test helper and the labels are given through the comment
 * endpoint, so the counts come from real requests to one server shared by the file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './helpers.js';

let s: TestServer;

beforeAll(async () => {
  s = await createTestServer();
});
afterAll(() => s.close());

const person = (sex: number) => s.createMember({ sex, nickname: sex === 1 ? '小明' : '小美', birthday: '1996-01-01', is_perfect: 1 });

describe('user/get_info for the own homepage', () => {
  it('carries the labels others gave, each with how many gave it, in the labels’ order; none given, none listed', async () => {
    const me = await person(2);
    const [a, b] = [await person(1), await person(1)];
    // Sorted by sort and then id, the order the reply must follow, so first is expected before
    // second whatever their counts.
    const labels = await s.deps.db.selectFrom('evaluation_labels').select(['id', 'title']).orderBy('sort').orderBy('id').execute();
    const [first, second] = [labels[0]!, labels[1]!];

    const fresh = await s.call('user/get_info', { type: '1', gender: '2' }, { token: me.token, method: 'GET' });
    expect(fresh.data.user.comm_label).toEqual([]);

    // The ids are sent in reverse and b then gives only the second label, making the counts 1 and
    // 2. Neither the order of giving nor highest count first would produce the expected list.
    expect((await s.call('comment/index/add_comment', { uid: String(me.id), label_id: `${second.id},${first.id}` }, { token: a.token })).error).toBe(0);
    expect((await s.call('comment/index/add_comment', { uid: String(me.id), label_id: String(second.id) }, { token: b.token })).error).toBe(0);
    // a label given to someone else does not count here
    expect((await s.call('comment/index/add_comment', { uid: String(b.id), label_id: String(first.id) }, { token: a.token })).error).toBe(0);

    const r = await s.call('user/get_info', { type: '1', gender: '2' }, { token: me.token, method: 'GET' });
    expect(r.data.user.comm_label).toEqual([
      { title: first.title, click_volume: 1 },
      { title: second.title, click_volume: 2 },
    ]);
  });
});
