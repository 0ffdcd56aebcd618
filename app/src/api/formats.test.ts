/*
 * Tables of inputs and expected texts for the chat time labels, money, beans and withdrawal rules.
 * The formatters are pure and the label takes its clock as an argument, so no timers are faked.
 * Times are built from local calendar parts, which keeps the expected texts the same in any time
 * zone.
 */
import { describe, expect, it } from 'vitest';
import { chatTimeLabel, formatBeans, formatYuan, withdrawalRules } from './formats';

// local times: the labels are read on the member's own clock
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
/**
 * The fixed "now" for the label table: 24 December 2026, 15:30 local time.
 */
const NOW = at(2026, 12, 24, 15, 30);

describe('chat time labels', () => {
  it.each([
    { name: 'earlier today', ms: at(2026, 12, 24, 12, 4), text: '今天 12:04' },
    { name: 'just after midnight', ms: at(2026, 12, 24, 0, 1), text: '今天 00:01' },
    { name: 'yesterday late, within 24 h', ms: at(2026, 12, 23, 21, 30), text: '昨天 21:30' },
    { name: 'yesterday early, more than 24 h ago', ms: at(2026, 12, 23, 0, 5), text: '昨天 00:05' },
    { name: 'two days ago', ms: at(2026, 12, 22, 23, 59), text: '12月22日 23:59' },
    { name: 'earlier this year', ms: at(2026, 1, 3, 9, 15), text: '1月3日 09:15' },
    { name: 'last year', ms: at(2025, 12, 3, 9, 15), text: '2025年12月3日 09:15' },
    { name: 'a clock a little ahead', ms: at(2026, 12, 24, 15, 31), text: '今天 15:31' },
    { name: 'seconds given as text', ms: String(at(2026, 12, 24, 8, 0)), text: '今天 08:00' },
    { name: 'nothing', ms: 0, text: '' },
    { name: 'not a time', ms: 'abc', text: '' },
    { name: 'missing', ms: undefined, text: '' },
  ])('$name → "$text"', ({ ms, text }) => {
    expect(chatTimeLabel(ms, NOW)).toBe(text);
  });

  it('yesterday across a year end keeps its word, and new year labels carry no year', () => {
    const newYear = at(2027, 1, 1, 0, 10);
    // Only 20 minutes apart, yet the calendar day differs by one, so the word for yesterday wins
    // before the year is compared. The 30th is two days back and in another year, so it shows its
    // year.
    expect(chatTimeLabel(at(2026, 12, 31, 23, 50), newYear)).toBe('昨天 23:50');
    expect(chatTimeLabel(at(2026, 12, 30, 23, 50), newYear)).toBe('2026年12月30日 23:50');
  });
});

describe('money', () => {
  it.each([
    [9.5, '¥9.50'],
    ['9.5', '¥9.50'],
    ['12', '¥12.00'],
    [0, '¥0.00'],
    [0.1 + 0.2, '¥0.30'],
    [1.005, '¥1.01'],
    ['¥3.2', '¥3.20'],
    ['1,280.5', '¥1280.50'],
    [-2.5, '-¥2.50'],
    [-0.001, '¥0.00'],
    ['', ''],
    ['abc', ''],
    [null, ''],
  ])('yuan %j → "%s"', (value, text) => {
    // 1.005 * 100 comes out just under 100.5, and the small nudge before rounding lifts it to 101
    // cents. -0.001 rounds to 0 cents, so its minus sign is dropped.
    expect(formatYuan(value)).toBe(text);
  });

  it.each([
    [120, '120悦豆'],
    ['35', '35悦豆'],
    [0, '0悦豆'],
    ['', ''],
    [undefined, ''],
  ])('beans %j → "%s"', (value, text) => {
    expect(formatBeans(value)).toBe(text);
  });
});

describe('withdrawal rules', () => {
  it.each([
    [100, 50, '最低提现100悦豆，手续费5%'],
    ['10', '5', '最低提现10悦豆，手续费0.5%'],
    [100, 0, '最低提现100悦豆，免手续费'],
    ['', '', ''],
  ])('min %j, per mille %j → "%s"', (min, permille, text) => {
    // The fee is per mille: 50 gives 5%, 5 gives 0.5%, and 0 reads as free. Empty inputs yield no
    // parts, so the joined line is empty.
    expect(withdrawalRules(min, permille)).toBe(text);
  });
});
