// Every facility as a recording fake, for screen and unit tests.
import type { DeviceInfo, Platform } from '../types';
import { FakeHttp } from './http';
import { FakeAudio, FakeImages } from './media';
import { FakeFace, FakeHaptics, FakeInstaller, FakeOAuth, FakePayment, FakePosition, FakePush, FakeSystem, fakeDevice } from './services';
import { FakeSecureStore, FakeStorage } from './storage';
import { FakeUi } from './ui';

export * from './http';
export * from './media';
export * from './services';
export * from './storage';
export * from './ui';

/**
 * Narrowing the members to their fake classes lets a test read recordings and set answers without
 * casts, while the whole still passes wherever a Platform is expected. The device is plain data
 * and needs no fake.
 */
export interface FakePlatform extends Platform {
  http: FakeHttp;
  storage: FakeStorage;
  secure: FakeSecureStore;
  ui: FakeUi;
  images: FakeImages;
  audio: FakeAudio;
  haptics: FakeHaptics;
  position: FakePosition;
  system: FakeSystem;
  push: FakePush;
  oauth: FakeOAuth;
  payment: FakePayment;
  installer: FakeInstaller;
  face: FakeFace;
  device: DeviceInfo;
}

/**
 * Builds new fakes on each call, so tests with their own platform share no recordings or queued
 * answers. Only the device is set here, and { platform: 'ios' } keeps the default documentDir;
 * other answers are set on the returned fakes.
 */
export function createFakePlatform(options: { device?: Partial<DeviceInfo> } = {}): FakePlatform {
  return {
    http: new FakeHttp(),
    storage: new FakeStorage(),
    secure: new FakeSecureStore(),
    ui: new FakeUi(),
    images: new FakeImages(),
    audio: new FakeAudio(),
    haptics: new FakeHaptics(),
    position: new FakePosition(),
    system: new FakeSystem(),
    push: new FakePush(),
    oauth: new FakeOAuth(),
    payment: new FakePayment(),
    installer: new FakeInstaller(),
    face: new FakeFace(),
    device: fakeDevice(options.device),
  };
}
