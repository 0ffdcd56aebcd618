/*
 * Tests sending and checking SMS codes, through the API call and through verifySmsCode on the same
 * database. One server serves most tests, so each test takes fresh mobile numbers and, where
 * limits matter, fresh client addresses, to keep earlier rows out of its counts. Time is moved by
 * hand: the clock is faked before each test, pushed forward by the test and restored afterwards.
 * The provider tests that need another SMS provider start a server of their own and close it
 * themselves.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CODE_TTL_MS, MAX_TRIES, verifySmsCode } from '../src/auth/sms.js';
import { createConsoleSmsProvider, unconfiguredSmsProvider } from '../src/providers/sms.js';
import { createTestServer, type TestServer } from './helpers.js';

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer();
});
afterAll(() => t.close());
beforeEach(() => {
  // Only Date is faked: real timers keep running, so the server's asynchronous work still
  // completes while the clock stands still between jumps.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
let n = 0;
/**
 * Seven fixed digits and a four-digit counter make an 11-digit number: 13500001000, then
 * 13500001001.
 */
const newMobile = () => `1350000${String(1000 + n++).padStart(4, '0')}`;
let ipN = 0;
const newIp = () => `10.1.${Math.floor(++ipN / 250)}.${ipN % 250}`;
const send = (mobile: string, ip = '10.0.0.1') => t.call('util/sms/send_code', { mobile }, { ip });
/**
 * Gives a well-formed code that is sure to differ from the given one, even when that happens to be
 * 000000.
 */
const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

/**
 * Sends from a new address each time, so only the limits per number can refuse; it fails the test
 * at once if the send is not accepted.
 */
async function sent(mobile: string): Promise<string> {
  const reply = await send(mobile, newIp());
  expect(reply).toMatchObject({ error: 0, data: { message: '验证码已发送' } });
  return t.lastSmsCode(mobile)!;
}

describe('util/sms/send_code', () => {
  it('sends a 6-digit code that appears in no reply and is stored only hashed', async () => {
    const mobile = newMobile();
    const reply = await send(mobile, newIp());
    const code = t.lastSmsCode(mobile)!;
    expect(code).toMatch(/^\d{6}$/);
    expect(JSON.stringify(reply)).not.toContain(code);
    const row = await t.deps.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain(code);
  });

  it.each([
    [{}, '手机号不能为空'],
    [{ mobile: '12800000000' }, '手机号不合法'],
    [{ mobile: '1380000000' }, '手机号不合法'],
    [{ mobile: '138000000001' }, '手机号不合法'],
  ])('refuses %j with "%s" and sends nothing', async (fields, message) => {
    const before = t.smsCodes.length;
    expect(await t.call('util/sms/send_code', fields)).toMatchObject({ error: 1, message });
    expect(t.smsCodes.length).toBe(before);
  });

  it('sends one code per number a minute, 5 an hour and 10 a day', async () => {
    const mobile = newMobile();
    await sent(mobile);
    expect(await send(mobile, newIp())).toMatchObject({ error: 1, message: '验证码已发送，请60秒后再试' });
    // Together with the first send this makes 5 within the hour. Each step of 61 s clears the
    // one-minute wait, so the refusal after the loop can only come from the hourly limit.
    for (let i = 1; i < 5; i++) {
      later(61_000);
      await sent(mobile);
    }
    later(61_000);
    expect((await send(mobile, newIp())).message).toBe('该手机号发送验证码过于频繁，请一小时后再试');
    later(3600_000);
    // Another 5 sends bring the day to 10. The clock moves after each send here, as the hour just
    // skipped has already cleared the minute.
    for (let i = 0; i < 5; i++) {
      await sent(mobile);
      later(61_000);
    }
    // A further hour empties the hourly window, which leaves the daily limit as the reason for the
    // refusal.
    later(3600_000);
    expect((await send(mobile, newIp())).message).toBe('该手机号今日发送验证码次数已达上限');
    later(24 * 3600_000);
    await sent(mobile);
  });

  it('sends at most 20 codes an hour to one client address, whatever the numbers', async () => {
    const ip = newIp();
    // Each send uses a new number and the clock does not move, so the limits per number stay out
    // of play and all 20 count against the address.
    for (let i = 0; i < 20; i++) expect((await send(newMobile(), ip)).error).toBe(0);
    const before = t.smsCodes.length;
    expect((await send(newMobile(), ip)).message).toBe('发送验证码过于频繁，请稍后再试');
    expect(t.smsCodes.length).toBe(before);
    // The same kind of request from another address still passes, which shows the limit belongs to
    // the address and not to the server as a whole.
    expect((await send(newMobile(), newIp())).error).toBe(0);
  });
});

describe('verifySmsCode', () => {
  it('accepts the right code once', async () => {
    const mobile = newMobile();
    const code = await sent(mobile);
    expect(await verifySmsCode(t.deps.db, mobile, code)).toBe(true);
    expect(await verifySmsCode(t.deps.db, mobile, code)).toBe(false);
  });

  it('refuses a code for another number', async () => {
    const [a, b] = [newMobile(), newMobile()];
    const code = await sent(a);
    await sent(b);
    // Two random codes can be equal; then the code of a would rightly open b, so a wrong one is
    // tried instead.
    expect(await verifySmsCode(t.deps.db, b, code === t.lastSmsCode(b) ? wrong(code) : code)).toBe(false);
    expect(await verifySmsCode(t.deps.db, a, code)).toBe(true);
  });

  it('lapses after 5 minutes', async () => {
    const mobile = newMobile();
    const code = await sent(mobile);
    later(CODE_TTL_MS + 1);
    expect(await verifySmsCode(t.deps.db, mobile, code)).toBe(false);
  });

  it('still works just before it lapses', async () => {
    const mobile = newMobile();
    const code = await sent(mobile);
    later(CODE_TTL_MS - 1000);
    expect(await verifySmsCode(t.deps.db, mobile, code)).toBe(true);
  });

  it('is spent after 5 wrong tries, even for the right code', async () => {
    const mobile = newMobile();
    const code = await sent(mobile);
    // Four misses now; the fifth comes further down, after a second number has shown that four do
    // no harm.
    for (let i = 0; i < MAX_TRIES - 1; i++) expect(await verifySmsCode(t.deps.db, mobile, wrong(code))).toBe(false);
    // four wrong tries leave the code usable
    const second = newMobile();
    const code2 = await sent(second);
    for (let i = 0; i < MAX_TRIES - 1; i++) await verifySmsCode(t.deps.db, second, wrong(code2));
    expect(await verifySmsCode(t.deps.db, second, code2)).toBe(true);

    // The fifth miss uses up the code, so the right one is refused on the next line although it
    // has not lapsed.
    expect(await verifySmsCode(t.deps.db, mobile, wrong(code))).toBe(false);
    expect(await verifySmsCode(t.deps.db, mobile, code)).toBe(false);
  });

  it('only the newest code of a number counts', async () => {
    const mobile = newMobile();
    const first = await sent(mobile);
    later(61_000);
    const second = await sent(mobile);
    // The check is skipped when both draws gave the same code, since the older one would then be
    // accepted as the newest.
    if (first !== second) expect(await verifySmsCode(t.deps.db, mobile, first)).toBe(false);
    expect(await verifySmsCode(t.deps.db, mobile, second)).toBe(true);
  });

  it('accepts one of two requests carrying the same code at once', async () => {
    const mobile = newMobile();
    const code = await sent(mobile);
    const results = await Promise.all([verifySmsCode(t.deps.db, mobile, code), verifySmsCode(t.deps.db, mobile, code)]);
    // Exactly one may win: two successes would mean that checking a code and spending it can
    // interleave.
    expect(results.filter(Boolean)).toHaveLength(1);
  });
});

describe('SMS providers', () => {
  it('the development provider writes exactly one line per code', async () => {
    const lines: string[] = [];
    // The code begins with a zero, which would be lost if it were handled as a number.
    await createConsoleSmsProvider((line) => lines.push(line)).send('13800000009', '012345');
    expect(lines).toEqual(['SMS code for 13800000009: 012345']);
  });

  it('without a configured provider a send is refused, and the refused code counts against no limit', async () => {
    const s = await createTestServer({ providers: { sms: unconfiguredSmsProvider } });
    try {
      const mobile = newMobile();
      // The second round uses the same number at once. Had the first refused code been counted,
      // the reply would be the one-minute refusal instead of this message.
      for (let i = 0; i < 2; i++) {
        expect(await s.call('util/sms/send_code', { mobile })).toMatchObject({ error: 1, message: '短信服务暂不可用，请稍后再试' });
      }
      expect(await s.deps.db.selectFrom('sms_codes').select('id').execute()).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('a failing provider gives a plain refusal', async () => {
    const s = await createTestServer({ providers: { sms: { send: () => Promise.reject(new Error('gateway down: key=abc')) } } });
    try {
      const reply = await s.call('util/sms/send_code', { mobile: newMobile() });
      // The whole reply is compared, so no part of the provider's error text, such as its key, can
      // slip through to the client.
      expect(reply).toEqual({ error: 1, message: '短信发送失败，请稍后重试', data: null });
    } finally {
      await s.close();
    }
  });
});
