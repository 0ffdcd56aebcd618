/*
 * Feeds route queries to the web viewer model and checks that http and https addresses reach src
 * while the others leave it empty with refused set.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '@/testing/context';
import { createVidvoModel } from './vidvo';

describe('web viewer', () => {
  it.each([
    { url: 'https://news.example.com/a?b=1&c=%E4%BD%A0', src: 'https://news.example.com/a?b=1&c=%E4%BD%A0' },
    { url: 'http://example.com', src: 'http://example.com' },
    { url: 'javascript:alert(1)', src: '' },
    { url: 'data:text/html,<script>alert(1)</script>', src: '' },
    { url: 'file:///etc/passwd', src: '' },
    { url: '/pages/my/my', src: '' },
    { url: '', src: '' },
  ])('loads $url only when it is a web address, unchanged', ({ url, src }) => {
    const { ctx, nav, gateway } = createTestContext();
    const m = createVidvoModel(ctx);
    m.onLoad({ url });
    expect(m.state.src).toBe(src);
    expect(m.state.refused).toBe(!src);
    expect(nav.calls).toEqual([]);
    expect(gateway.calls).toEqual([]);
  });

  it('shows nothing when opened without an address', () => {
    const { ctx } = createTestContext();
    const m = createVidvoModel(ctx);
    m.onLoad({});
    // A missing url becomes '', which new URL rejects by throwing, so isWebAddress returns false.
    expect(m.state).toEqual({ src: '', refused: true });
  });
});
