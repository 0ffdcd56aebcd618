/*
 * Covers the two ways a member ends up with the default avatar: no usable address, and an address
 * that fails to load. The second part installs the fallback on the document and fires error events
 * by hand.
 */
import { describe, expect, it } from 'vitest';
import { avatarSrc, DEFAULT_AVATAR, installAvatarFallback } from './avatar';

describe('default avatar', () => {
  it.each([
    [undefined, DEFAULT_AVATAR],
    [null, DEFAULT_AVATAR],
    ['', DEFAULT_AVATAR],
    ['  ', DEFAULT_AVATAR],
    [0, DEFAULT_AVATAR],
    ['http://x/a.png', 'http://x/a.png'],
  ])('avatarSrc(%j)', (url, src) => {
    expect(avatarSrc(url)).toBe(src);
  });

  it('a broken avatar falls back once; other broken pictures are left alone', () => {
    installAvatarFallback(document);
    document.body.innerHTML = `
      <img id="own" class="chat__avatar" src="http://x/gone.png">
      <div class="my__avatar"><img id="inner" src="http://x/gone.png"></div>
      <img id="photo" class="album__photo" src="http://x/gone.png">`;
    // An Event made this way does not bubble, like a real load error, so the document hears it in
    // the capture phase alone.
    const fail = (id: string) => document.getElementById(id)!.dispatchEvent(new Event('error'));
    // a picture component's own failure handler must not replace the fallback with its mark
    let innerHandled = false;
    document.getElementById('inner')!.addEventListener('error', () => (innerHandled = true));
    for (const id of ['own', 'inner', 'photo']) fail(id);
    // The holder's class marks this img as an avatar, and the event is stopped at the document
    // before reaching it.
    expect(innerHandled).toBe(false);
    const src = (id: string) => document.getElementById(id)!.getAttribute('src');
    expect([src('own'), src('inner'), src('photo')]).toEqual([DEFAULT_AVATAR, DEFAULT_AVATAR, 'http://x/gone.png']);
    // the default failing as well does not loop
    (document.getElementById('own') as HTMLImageElement).src = 'http://x/other.png';
    // The first failure left a mark on the element, so this one returns early and the address
    // stays.
    fail('own');
    expect(src('own')).toBe('http://x/other.png');
  });
});
