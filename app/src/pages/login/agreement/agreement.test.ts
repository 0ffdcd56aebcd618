/*
 * Checks which agreement type the model requests for a given route and how it recovers from a
 * refusal. The scripted gateway returns a different text for each type, so the content shown also
 * proves which type was asked for.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '@/testing/context';
import { createAgreementModel } from './agreement';

const TEXTS: Record<string, string> = { '1': '<p>平台使用规范</p>', '2': '<p>用户协议</p>', '3': '<p>隐私政策</p>' };

describe('agreement screen', () => {
  it.each<{ query: Record<string, string>; type: string }>([
    { query: {}, type: '3' },
    { query: { type: '' }, type: '3' },
    { query: { type: '2' }, type: '2' },
    { query: { type: '1' }, type: '1' },
  ])('route $query asks for type $type and shows its text', async ({ query, type }) => {
    const { ctx, gateway } = createTestContext();
    gateway.on('util/agreement/detail', (fields: Record<string, unknown>) => ({ agreement: { content: TEXTS[String(fields.type)] } }));
    const m = createAgreementModel(ctx);
    await m.onLoad(query);
    expect(gateway.calls).toMatchObject([{ style: 'http', path: 'util/agreement/detail', method: 'POST', data: { type } }]);
    expect(m.state.content).toBe(TEXTS[type]);
  });

  it('stays empty when the text is refused', async () => {
    const { ctx, gateway } = createTestContext();
    // The refusal carries content on purpose: the model must stop at the error code and not show
    // that text.
    gateway.failNext('util/agreement/detail', { error: 1, message: '协议不存在', data: { agreement: { content: '<p>x</p>' } } });
    const m = createAgreementModel(ctx);
    await m.onLoad({ type: '9' });
    expect(m.state.content).toBe('');
    // an error state with 重试, which asks again for the same kind, once however often it is tapped
    expect(m.state.status).toBe('error');
    gateway.on('util/agreement/detail', { agreement: { content: '<p>y</p>' } });
    // The first retry sets status to loading before its first await, so the second returns at
    // once. With the failed load that makes two requests, both for the remembered type 9.
    await Promise.all([m.retry(), m.retry()]);
    expect(gateway.calls.map((c) => c.data?.type)).toEqual(['9', '9']);
    expect(m.state).toMatchObject({ status: 'done', content: '<p>y</p>' });
  });
});
