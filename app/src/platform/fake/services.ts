// Fakes of the smaller facilities: each records its calls and answers with a settable value.
import type {
  DeviceInfo,
  FaceResult,
  FaceVerification,
  Haptics,
  OAuthProvider,
  OAuthService,
  PackageInstaller,
  PaymentProvider,
  PaymentService,
  PositionService,
  PushService,
  SystemServices,
} from '../types';

export class FakeHaptics implements Haptics {
  short = 0;
  long = 0;
  vibrateShort(): void {
    this.short += 1;
  }
  vibrateLong(): void {
    this.long += 1;
  }
}

export class FakePosition implements PositionService {
  /** null makes getLocation reject, as when the member refuses */
  location: { latitude: number; longitude: number } | null = { latitude: 39.9042, longitude: 116.4074 };
  calls = 0;
  async getLocation(): Promise<{ latitude: number; longitude: number }> {
    this.calls += 1;
    // Rejects because the method is async; the call has already been counted.
    if (!this.location) throw new Error('position unavailable');
    // A copy, so a caller that changes its result does not move the fake's position.
    return { ...this.location };
  }
}

export class FakeSystem implements SystemServices {
  readonly calls: string[] = [];
  readonly opened: string[] = [];
  makePhoneCall(number: string): void {
    this.calls.push(number);
  }
  openURL(url: string): void {
    this.opened.push(url);
  }
}

export class FakePush implements PushService {
  clientId = 'fake-client-id';
  permission: 'granted' | 'denied' | 'default' = 'granted';
  asked = 0;
  async getClientId(): Promise<string> {
    // Counts client id requests only; reading the permission leaves it alone.
    this.asked += 1;
    return this.clientId;
  }
  notificationPermission(): 'granted' | 'denied' | 'default' {
    return this.permission;
  }
}

/**
 * Taken from the interface's login result without its promise and null, so the fake's user follows
 * any change to that record.
 */
type OAuthUser = NonNullable<Awaited<ReturnType<OAuthService['login']>>>;

export class FakeOAuth implements OAuthService {
  offered: OAuthProvider[] = ['weixin', 'qq'];
  /** null = cancelled */
  user: OAuthUser | null = { openId: 'fake-open-id', nickName: '微信用户', avatarUrl: 'https://fake.invalid/a.png', unionId: 'fake-union-id' };
  readonly logins: OAuthProvider[] = [];
  async providers(): Promise<OAuthProvider[]> {
    return [...this.offered];
  }
  async login(provider: OAuthProvider): Promise<OAuthUser | null> {
    // Noted before the outcome is looked at, so cancelled logins are listed too.
    this.logins.push(provider);
    return this.user ? { ...this.user } : null;
  }
}

export class FakePayment implements PaymentService {
  paid = true;
  readonly requests: { provider: PaymentProvider; orderInfo: unknown }[] = [];
  async requestPayment(options: { provider: PaymentProvider; orderInfo: unknown }): Promise<boolean> {
    this.requests.push(options);
    // An unpaid request resolves false and does not reject, as the interface asks.
    return this.paid;
  }
}

/**
 * The two steps are independent: install succeeds whatever verifyResult says. To test that a
 * screen verifies first, set verifyResult to false and expect installed to stay empty.
 */
export class FakeInstaller implements PackageInstaller {
  verifyResult = true;
  installResult = true;
  readonly verified: string[] = [];
  readonly installed: string[] = [];
  restarts = 0;
  async verify(filePath: string): Promise<boolean> {
    this.verified.push(filePath);
    return this.verifyResult;
  }
  async install(filePath: string): Promise<boolean> {
    this.installed.push(filePath);
    return this.installResult;
  }
  restart(): void {
    this.restarts += 1;
  }
}

/**
 * A failed verification is a resolved record with success false, not a rejection. The copy handed
 * out is shallow, so a nested error object is shared with result.
 */
export class FakeFace implements FaceVerification {
  result: FaceResult = { success: true, code: '0' };
  readonly starts: Record<string, string>[] = [];
  async start(options: Record<string, string>): Promise<FaceResult> {
    this.starts.push(options);
    return { ...this.result };
  }
}

/**
 * Overrides are spread last and win field by field: { platform: 'web' } still has documentDir
 * '/documents'.
 */
export function fakeDevice(overrides: Partial<DeviceInfo> = {}): DeviceInfo {
  return { platform: 'android', documentDir: '/documents', ...overrides };
}
