/*
 * Checks the screen that lists who signed up for one activity: the model's single request, its
 * error state with retry, and the conversion of a row into icons and text. The activity id comes
 * from the page query, so onLoad has to run before retry has anything to ask for again.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '@/testing/context';
import { createChakanBaoMingModel, signUpView } from './chakanBaoMing';

describe('报名人数', () => {
  it('asks once for the activity of the query and shows the list', async () => {
    const t = createTestContext({ token: 'tok' });
    const rows = [{ nickname: '阿杰', sex: 1, age: 28 }, { nickname: '小美', sex: 2, age: 24 }];
    t.gateway.on('radio/enroll/adopt', { list: rows });
    const m = createChakanBaoMingModel(t.ctx);
    await m.onLoad({ id: '7' });
    // Matching against an array also checks its length, so a second request would fail here.
    expect(t.gateway.callsTo('radio/enroll/adopt')).toMatchObject([{ style: 'http', method: 'POST', data: { dynamic_id: '7' } }]);
    expect(m.state.list).toEqual(rows);
  });

  it('a refused request shows the server’s message and an empty list', async () => {
    const t = createTestContext({ token: 'tok' });
    t.gateway.failNext('radio/enroll/adopt', { error: 1, message: '只有发布者可以查看报名' });
    const m = createChakanBaoMingModel(t.ctx);
    await m.onLoad({ id: '7' });
    expect(t.ui.lastToast?.title).toBe('只有发布者可以查看报名');
    expect(m.state.list).toEqual([]);
    // the screen says it failed rather than that nobody signed up, and "重试" asks again once
    expect(m.state.status).toBe('error');
    t.gateway.on('radio/enroll/adopt', { list: [{ nickname: '阿杰' }] });
    // Two retries at once must share one request: the refused call plus one retry makes 2.
    await Promise.all([m.retry(), m.retry()]);
    expect(t.gateway.callsTo('radio/enroll/adopt')).toHaveLength(2);
    expect(m.state).toMatchObject({ status: 'done', list: [{ nickname: '阿杰' }] });
  });

  // Numbers and numeric strings are read alike. A sex other than 1 or 2 gives no icon, and an
  // empty, zero or absent flag counts as false.
  it.each([
    [{ sex: 1, age: 28, is_verified: 1, level: 2 }, { sexIcon: 'man', ageText: '28岁', verified: true, member: true }],
    [{ sex: '2', age: '24', is_verified: '0', level: '' }, { sexIcon: 'woman', ageText: '24岁', verified: false, member: false }],
    [{ sex: 0, age: 30 }, { sexIcon: null, ageText: '30岁', verified: false, member: false }],
    [{ sex: 3, age: 30, level: '1' }, { sexIcon: null, ageText: '30岁', member: true }],
  ])('row %o', (row, view) => {
    expect(signUpView(row)).toMatchObject(view);
  });
});
