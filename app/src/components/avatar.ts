// The default avatar: for a member without one, and for an avatar address that fails to load.
import defaultAvatar from '@/static/images/my/avatar.svg';

export const DEFAULT_AVATAR = defaultAvatar;

/** the avatar to show: the member's own, or the default when there is none */
export function avatarSrc(url: unknown): string {
  return typeof url === 'string' && url.trim() !== '' ? url : DEFAULT_AVATAR;
}

/** an avatar picture: an img whose class, or that of the element holding it, names an avatar */
function isAvatar(img: HTMLImageElement): boolean {
  return img.closest('[class*="avatar"], [data-avatar]') !== null;
}

/**
 * A broken avatar (a removed upload, an address gone stale) shows the default one instead of
 * the browser's broken-picture mark. Error events do not bubble, so this listens in the capture phase,
 * ahead of the picture's own handlers.
 */
export function installAvatarFallback(root: Pick<Document, 'addEventListener'>): void {
  root.addEventListener(
    'error',
    (event) => {
      const img = event.target;
      if (!(img instanceof HTMLImageElement) || !isAvatar(img)) return;
      // once: should the default itself fail, there is nothing better to show
      if (img.dataset.avatarFallback) return;
      img.dataset.avatarFallback = '1';
      img.src = DEFAULT_AVATAR;
      // Vant's Image would otherwise swap the picture for its failure mark
      event.stopPropagation();
    },
    true,
  );
}
