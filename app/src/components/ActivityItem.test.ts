/*
 * Mounts ActivityItem with small hand-made activities and checks what it draws and emits. One
 * group covers the address each picture of the grid loads and the index a tap reports; the other
 * covers when a tap on the comment icon emits `comment`, which depends on both the item and the
 * `own` prop.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import ActivityItem from './ActivityItem.vue';
import type { Activity } from './activity';

const moment = (no_comments: number): Activity => ({ id: 9, type: 2, sex: 2, content: '周末去爬山', no_comments }) as Activity;

describe('ActivityItem pictures', () => {
  it('shows each picture’s small WebP where it has one, the full picture otherwise, and taps name the picture', async () => {
    // The two lists pair up by index. The gap in the middle shows that '' falls back to 2.jpg
    // without shifting the third picture's small version.
    const item = {
      ...moment(0),
      thumb: ['https://a.test/1.jpg', 'https://a.test/2.jpg', 'https://a.test/3.jpg'],
      thumb_card: ['https://a.test/1_card.webp', '', 'https://a.test/3_card.webp'],
    } as Activity;
    const w = mount(ActivityItem, { props: { item, feed: true } });
    const pictures = w.findAll('img.activity__picture');
    expect(pictures.map((p) => p.attributes('src'))).toEqual(['https://a.test/1_card.webp', 'https://a.test/2.jpg', 'https://a.test/3_card.webp']);
    for (const p of pictures) expect(p.attributes()).toMatchObject({ width: '168', height: '168', loading: 'lazy' });
    await pictures[2]!.trigger('click');
    // One event whose only argument is 2, the zero-based place of the tapped picture.
    expect(w.emitted('picture')).toEqual([[2]]);
    // a post stored before the small pictures existed
    const old = mount(ActivityItem, { props: { item: { ...item, thumb_card: undefined }, feed: true } });
    expect(old.findAll('img.activity__picture').map((p) => p.attributes('src'))).toEqual(item.thumb);
  });
});

describe('ActivityItem comment icon', () => {
  it.each([
    // the feed: a closed item's icon only says so
    [{ feed: true }, 0, 1],
    [{ feed: true }, 1, 0],
    // the member's own list: the detail opens either way
    [{ feed: true, own: true }, 0, 1],
    [{ feed: true, own: true }, 1, 1],
  ])('%o with no_comments %s emits comment %s time(s)', async (props, closed, emitted) => {
    const w = mount(ActivityItem, { props: { item: moment(closed), ...props } });
    // A closed item's icon is found by its label, an open one's as the last action in the foot.
    const icon = w.find(closed ? '[aria-label="评论已关闭"]' : '.activity__foot .activity__action:last-child');
    await icon.trigger('click');
    // emitted() gives undefined for an event that never fired, hence the empty list for the zero
    // case.
    expect(w.emitted('comment') ?? []).toHaveLength(emitted);
  });
});
