// Position, dialer, system browser, push identity and the device.
import type { DeviceInfo, PositionService, PushService, SystemServices } from '../types';

export function createWebPosition(): PositionService {
  return {
    getLocation() {
      return new Promise((resolve, reject) => {
        // The typeof check comes first because reading an undeclared navigator would throw. The
        // return ends the executor, so no position is asked for after the rejection.
        if (typeof navigator === 'undefined' || !navigator.geolocation) return reject(new Error('position unavailable'));
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (err) => reject(new Error(err.message || 'position unavailable')),
          { enableHighAccuracy: false, timeout: 15_000, maximumAge: 60_000 },
        );
      });
    },
  };
}

export function createWebSystem(): SystemServices {
  return {
    makePhoneCall(number) {
      const link = document.createElement('a');
      // Keeps digits and plus signs only: "+86 (10) 1234-5678" gives tel:+861012345678.
      link.href = `tel:${number.replace(/[^\d+]/g, '')}`;
      link.click();
    },
    openURL(url) {
      window.open(url, '_blank', 'noopener');
    },
  };
}

const INSTALLATION_KEY = 'yuelin-installation-id';

export function createWebPush(store: Pick<Storage, 'getItem' | 'setItem'>): PushService {
  return {
    async getClientId() {
      let id = store.getItem(INSTALLATION_KEY);
      // An empty stored string counts as no id, so a new one is made and saved.
      if (!id) {
        // Browsers offer randomUUID only in secure contexts; elsewhere the optional call yields
        // undefined and 16 random bytes are used. padStart keeps two digits per byte (10 gives
        // 0a), which makes 32 hex characters without dashes.
        id = crypto.randomUUID?.() ?? Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
        store.setItem(INSTALLATION_KEY, id);
      }
      return id;
    },
    notificationPermission() {
      // no Notification at all means nothing was ever granted
      if (typeof Notification === 'undefined') return 'default';
      return Notification.permission;
    },
  };
}

export function detectDevice(userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent): DeviceInfo {
  const platform = /Android/i.test(userAgent) ? 'android' : /iPhone|iPad|iPod/i.test(userAgent) ? 'ios' : 'web';
  return { platform, documentDir: '/documents' };
}
