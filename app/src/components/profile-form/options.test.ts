/*
 * Tables for the pure helpers behind the profile form's pickers: turning a stored title into a
 * list choice, region names into a division code, and birthday text into picker values. Dates that
 * depend on the current day get a fixed today, so the results do not drift.
 */
import { describe, expect, it } from 'vitest';
import { preselect } from './options';
import { birthdayRange, dateParts, regionCode, regionText } from './region';

describe('preselect', () => {
  const list = [
    { id: 1, title: '教师' },
    { id: 2, title: '医生' },
    { id: 7, title: '教师' },
    { id: '9', title: '程序员' },
  ];
  it.each([
    { title: '医生', want: { index: 1, id: 2 }, why: 'single match' },
    { title: '教师', want: { index: 2, id: 7 }, why: 'the later of two equal titles wins' },
    { title: '程序员', want: { index: 3, id: '9' }, why: 'text ids pass through' },
    { title: '律师', want: { index: -1, id: '' }, why: 'no match stays empty' },
    { title: '', want: { index: -1, id: '' }, why: 'empty record text' },
  ])('$why', ({ title, want }) => {
    expect(preselect(list, title)).toEqual(want);
  });
  it('an empty list chooses nothing', () => {
    expect(preselect([], '教师')).toEqual({ index: -1, id: '' });
  });
});

describe('region and date helpers', () => {
  // The code falls back from county to city to province: an unknown county in Hangzhou gives the
  // city's 330100, and a province alone gives 330000.
  it.each([
    { names: ['浙江省', '杭州市', '西湖区'], want: '330106' },
    { names: ['北京市', '北京市', '朝阳区'], want: '110105' },
    // 朝阳区 exists in Beijing too: the county must belong to the named city
    { names: ['辽宁省', '朝阳市', '双塔区'], want: '211302' },
    { names: ['浙江省', '杭州市', '不存在区'], want: '330100' },
    { names: ['浙江省', '', ''], want: '330000' },
    { names: ['', '', ''], want: '' },
  ])('regionCode($names) = $want', ({ names, want }) => {
    expect(regionCode(names)).toBe(want);
  });

  it('joins the region names with "/"', () => {
    expect(regionText(['浙江省', '杭州市', '西湖区'])).toBe('浙江省/杭州市/西湖区');
    expect(regionText(['', '', ''])).toBe('');
  });

  // Single digits are padded to two, and text that is no date starts the picker at 1 January 25
  // years back: 2026 - 25 = 2001.
  it.each([
    { text: '1996-07-03', want: ['1996', '07', '03'] },
    { text: '1996-7-3', want: ['1996', '07', '03'] },
    { text: '', want: ['2001', '01', '01'] },
    { text: '保密', want: ['2001', '01', '01'] },
  ])('dateParts($text)', ({ text, want }) => {
    expect(dateParts(text, new Date(2026, 11, 24))).toEqual(want);
  });

  // The latest birthday is today less 18 years. From 29 February 2028 that would be 29 February
  // 2010, a day Date rolls over to 1 March, so the range must end on 28 February instead.
  it.each([
    { today: new Date(2026, 11, 24), max: [2008, 12, 24], min: [1926, 1, 1] },
    // a leap day: someone born 1 March 2010 is still 17 on 29 February 2028
    { today: new Date(2028, 1, 29), max: [2010, 2, 28], min: [1928, 1, 1] },
  ])('birthdayRange on $today offers adults only', ({ today, max, min }) => {
    const range = birthdayRange(today);
    // Date counts months from 0, so 1 is added to compare with calendar months.
    const ymd = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate()];
    expect(ymd(range.max)).toEqual(max);
    expect(ymd(range.min)).toEqual(min);
  });
});
