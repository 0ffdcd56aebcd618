/*
 * Tests the silent package update from the version request to the restart, with scripted HTTP
 * replies and an installer that records what it was asked to do. The path is request, compare,
 * download, verify, install, restart; a failure at one stage must stop the later ones. Silent
 * means that the promise still resolves and no toast appears, so the tests judge the outcome by
 * the recorded downloads, installer calls and toasts.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '@/testing/context';
import type { HttpResponse } from '@/platform/types';
import { localVersionNumber, silentUpdate, versionNumber } from './update';

const UPDATE_URL = 'http://gateway.test/app/gateway.php/v1/user/account/app_host_raravez';
const PACKAGE = 'http://cdn.test/yuelin-129.apk';

/**
 * The package download succeeds by default, so a test that expects no download shows that the
 * update decided against it, not that the download failed. `answer` scripts the reply to the
 * version request and takes an Error for a request that gets none.
 */
function setup(device: 'android' | 'ios' = 'android') {
  const t = createTestContext({ device: { platform: device } });
  const { http, installer } = t.platform;
  http.onDownload(PACKAGE, { statusCode: 200, tempFilePath: '/tmp/pkg.apk' });
  const answer = (reply: Partial<HttpResponse> | Error) => http.on(UPDATE_URL, reply);
  return { ...t, http, installer, answer };
}

/**
 * The defaults describe a usable reply, so each case below spoils one thing: the version, the
 * address or the error code.
 */
const envelope = (version: unknown, url = PACKAGE, error: unknown = 0) => ({ statusCode: 200, data: { error, message: '', data: { version, url } } });

describe('version numbers', () => {
  // A server version is read up to its first non-digit: "1.2.9" gives 1 and "130abc" gives 130.
  // Text that does not start with a digit gives NaN.
  it.each([
    ['129', 129],
    [129, 129],
    ['1.2.9', 1],
    ['130abc', 130],
    ['', NaN],
    ['v2', NaN],
    [undefined, NaN],
  ])('server version %j reads as %d', (text, expected) => {
    expect(versionNumber(text)).toBe(expected);
  });

  // A local version is read with its dots dropped, so "1.2.8" becomes 128 and can be compared with
  // a server version of 129. A part that is not a number makes the whole NaN.
  it.each([
    ['1.2.8', 128],
    ['1.13', 113],
    ['1.x', NaN],
  ])('local version %s reads as %d', (text, expected) => {
    expect(localVersionNumber(text)).toBe(expected);
  });
});

describe('silent package update', () => {
  it('sends a plain GET with type "0" on Android and "1" elsewhere, no token', async () => {
    for (const [device, type] of [['android', '0'], ['ios', '1']] as const) {
      const { ctx, http, answer, store } = setup(device);
      // Signed in on purpose: the missing Authorization header below would prove nothing without a
      // token in the store.
      store.set('token', 'tok');
      answer(envelope('100'));
      await silentUpdate(ctx);
      expect(http.requests).toHaveLength(1);
      expect(http.requests[0]).toMatchObject({
        url: UPDATE_URL,
        method: 'GET',
        header: { 'Content-Type': 'application/x-www-form-urlencoded' },
        data: { type },
      });
      expect(http.requests[0].header).not.toHaveProperty('Authorization');
    }
  });

  it('downloads, verifies, installs and restarts when the server version is newer', async () => {
    const { ctx, http, installer, answer, ui } = setup();
    answer(envelope('129'));
    await silentUpdate(ctx);
    expect(http.downloads.map((d) => d.url)).toEqual([PACKAGE]);
    expect(installer.verified).toEqual(['/tmp/pkg.apk']);
    expect(installer.installed).toEqual(['/tmp/pkg.apk']);
    expect(installer.restarts).toBe(1);
    expect(ui.toasts).toEqual([]);
  });

  it('compares with the iPhone version 1.13 on other platforms', async () => {
    const { ctx, http, answer } = setup('ios');
    // 114 is just above 113, the number "1.13" reads as. It would not count as newer on Android,
    // where even 128 is turned down.
    answer(envelope('114'));
    await silentUpdate(ctx);
    expect(http.downloads).toHaveLength(1);
  });

  // Each reply has one reason to stop before the download. The dotted version looks newer but
  // reads as 1, which is below the local number.
  it.each([
    ['server version 128 (not newer)', envelope('128')],
    ['"1.2.9" written with dots', envelope('1.2.9')],
    ['status 500', { ...envelope('129'), statusCode: 500 }],
    ['error not 0', envelope('129', PACKAGE, 1)],
    ['body that is no envelope', { statusCode: 200, data: '<html>' }],
    ['no url', envelope('129', '')],
    ['no reply', new Error('offline')],
  ] as const)('%s: nothing is downloaded', async (_name, reply) => {
    const { ctx, http, installer, answer, ui } = setup();
    answer(reply as Partial<HttpResponse> | Error);
    await expect(silentUpdate(ctx)).resolves.toBeUndefined();
    expect(http.downloads).toEqual([]);
    expect(installer.restarts).toBe(0);
    expect(ui.toasts).toEqual([]);
  });

  // `reached` gives the number of calls per installer stage. A failed signature check is itself
  // recorded as one verification, but the install must not follow; a failed install is recorded
  // too, but without a restart.
  it.each([
    ['download status 404', { download: 404 }, { verified: 0, installed: 0 }],
    ['signature check fails', { verify: false }, { verified: 1, installed: 0 }],
    ['install fails', { install: false }, { verified: 1, installed: 1 }],
  ] as const)('%s: silent, no restart', async (_name, fault, reached) => {
    const { ctx, http, installer, answer, ui } = setup();
    answer(envelope('129'));
    // Replaces the good download registered by `setup`; the other two faults only change the
    // result the installer returns.
    if ('download' in fault) http.onDownload(PACKAGE, { statusCode: fault.download, tempFilePath: '/tmp/pkg.apk' });
    if ('verify' in fault) installer.verifyResult = fault.verify;
    if ('install' in fault) installer.installResult = fault.install;
    await silentUpdate(ctx);
    expect(installer.verified).toHaveLength(reached.verified);
    expect(installer.installed).toHaveLength(reached.installed);
    expect(installer.restarts).toBe(0);
    expect(ui.toasts).toEqual([]);
  });
});
