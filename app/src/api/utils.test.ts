/*
 * Checks what the shared helpers do through what the fakes record and through plain return values.
 * The navigation and toast cases take a fresh context from createTestContext and read the calls it
 * noted; the picture cases queue an answer in FakeImages first. The formatting cases are tables of
 * input and expected text, with no context at all.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '@/testing/context';
import { FakeImages } from '@/platform/fake';
import { formatDateTime, navigate, pickOnePicture, shorten, toast } from './utils';

describe('navigate', () => {
  it('goes back one page when there is more than one', async () => {
    const { nav } = createTestContext({ nav: { stack: ['/pages/index/index', '/pages/tuvo/message?id=1'] } });
    await navigate(nav, 1);
    // navigate calls navigateBack() without an argument, so the delta of 1 is filled in on the
    // navigation side; the number passed in only picks the branch.
    expect(nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }]);
    expect(nav.stack).toEqual(['/pages/index/index']);
  });

  it('reopens the entry page when it is the only page', async () => {
    const { nav } = createTestContext({ nav: { stack: ['/pages/tuvo/message?id=1'] } });
    await navigate(nav, 1);
    expect(nav.calls).toEqual([{ op: 'reLaunch', url: '/pages/index/index' }]);
  });

  it.each<{ params?: Record<string, string | number>; url: string }>([
    { params: undefined, url: '/pages/tuvo/homepage' },
    { params: { id: 12 }, url: '/pages/tuvo/homepage?id=12' },
    { params: { type: 2, name: '周末 爬山', id: 'a&b' }, url: '/pages/tuvo/homepage?type=2&name=周末 爬山&id=a&b' },
  ])('opens a route with the parameters appended unencoded: $url', async ({ params, url }) => {
    const { nav } = createTestContext();
    await navigate(nav, '/pages/tuvo/homepage', params);
    expect(nav.urls('navigateTo')).toEqual([url]);
  });
});

describe('pickOnePicture', () => {
  it('asks for one compressed picture from album or camera and yields the first path', async () => {
    const images = new FakeImages().pick(['blob:a', 'blob:b']);
    // Two paths are offered although count is 1: the helper takes index 0 and drops the rest.
    expect(await pickOnePicture(images)).toBe('blob:a');
    expect(images.chooseCalls).toEqual([{ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] }]);
  });

  it.each([null, [], new Error('denied')])('yields null for a cancelled or failed pick (%s)', async (answer) => {
    // Three ways lead to null: a null answer stops at the optional chaining, an empty array has no
    // index 0, and an Error lands in the catch.
    expect(await pickOnePicture(new FakeImages().pick(answer as string[] | null | Error))).toBeNull();
  });
});

describe('formats', () => {
  it.each([
    { ms: 0, text: '' },
    { ms: undefined, text: '' },
    { ms: null, text: '' },
    { ms: '', text: '' },
    { ms: new Date(2021, 2, 8, 7, 5, 9).getTime(), text: '2021-03-08 07:05:09' },
    { ms: String(new Date(2020, 11, 31, 23, 59, 58).getTime()), text: '2020-12-31 23:59:58' },
  ])('formatDateTime($ms) = "$text"', ({ ms, text }) => {
    // The expected texts hold in any time zone because the inputs are built from local parts.
    // Month 2 is March: getMonth() + 1 gives 3, padded to "03".
    expect(formatDateTime(ms)).toBe(text);
  });

  it.each([
    { text: undefined, n: 13, out: '' },
    { text: '爬山、游泳、看电影、读书、旅行、摄影、美食', n: 13, out: '爬山、游泳、看电影、读书、...' },
    { text: '一二三四五六七八九十一二三', n: 13, out: '一二三四五六七八九十一二三' },
    { text: '😀😀😀', n: 2, out: '😀😀...' },
  ])('shorten($text, $n)', ({ text, n, out }) => {
    // Thirteen characters with n = 13 come back unchanged, as only a longer text is cut. Three
    // emoji are three code points but six UTF-16 units, so a plain string slice would count them
    // wrongly.
    expect(shorten(text, n)).toBe(out);
  });
});

it('toast shows the text without icon for the default duration', () => {
  const { ui } = createTestContext();
  toast(ui, '已复制');
  expect(ui.toasts).toEqual([{ title: '已复制', icon: 'none', duration: 1500, mask: false }]);
});
