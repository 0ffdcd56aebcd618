/*
 * Drives the development confirmation dialog in a simulated page, playing the part of the framed
 * server page by dispatching message events by hand. One test sends three messages that must be
 * ignored before the one that counts, the other leaves through the cancel button. Both read the
 * dialog straight from the document, so the page is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { devConfirm } from './dev-confirm';

/**
 * A zero timer runs after pending promise callbacks, so an answer that had been accepted would be
 * visible by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => document.body.replaceChildren());

describe('devConfirm', () => {
  it('resolves only with the answer its own frame posts from the server origin', async () => {
    let answer: unknown;
    void devConfirm('/dev/pay/checkout?order=1', 'http://gw.test').then((a) => (answer = a));
    const frame = document.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe('http://gw.test/dev/pay/checkout?order=1');
    const post = (origin: string, source: unknown, data: unknown) =>
      window.dispatchEvent(new MessageEvent('message', { origin, source: source as Window, data }));
    // Each of the next three messages breaks one condition only: the origin, then the sending
    // window, then the source mark in the data.
    post('http://evil.test', frame.contentWindow, { source: 'yuelin-dev', ok: true });
    post('http://gw.test', window, { source: 'yuelin-dev', ok: true });
    post('http://gw.test', frame.contentWindow, { source: 'other', ok: true });
    await flush();
    expect(answer).toBeUndefined();
    post('http://gw.test', frame.contentWindow, { source: 'yuelin-dev', ok: true, result: { n: 1 } });
    await flush();
    expect(answer).toEqual({ ok: true, result: { n: 1 } });
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('the cancel button answers not ok', async () => {
    const pending = devConfirm('/dev/face/verify', 'http://gw.test');
    document.querySelector('button')!.click();
    expect(await pending).toEqual({ ok: false });
  });
});
