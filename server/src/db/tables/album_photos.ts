import type { Generated, Selectable } from 'kysely';

/** 0 ordinary, 1 burn after reading, 2 red envelope (paid, price_beans). */
export type AlbumPhotoKind = 0 | 1 | 2;

export const PHOTO_ORDINARY = 0;
export const PHOTO_BURN = 1;
export const PHOTO_RED_ENVELOPE = 2;

/**
 * A photo of a member's album. Who may see it follows members.img_status; a photo a
 * viewer has burned is a per-viewer fact, not a kind.
 */
export interface AlbumPhotosTable {
  id: Generated<number>;
  member_id: number;
  /**
   * path of the full picture relative to the private album folder (never under the public
   * attachment folder); served only through signed addresses
   */
  filename: string;
  /**
   * relative attachment path of the public thumbnail: a clear one for an ordinary photo, a
   * blurred stand-in (thumb_blurred 1) for the protected kinds
   */
  thumb: string;
  thumb_blurred: Generated<number>;
  /** 0 only for rows stored before full pictures were kept apart, until start moves them */
  full_private: Generated<number>;
  kind: Generated<number>;
  /** beans to open a red-envelope photo; 0 for the other kinds */
  price_beans: Generated<number>;
  /** 1 = certified as showing the member (real-person mark) */
  is_real: Generated<number>;
  /** album order, ascending */
  sort: Generated<number>;
  created_at: number;
  /** ms the service hid it; null while shown */
  hidden_at: number | null;
}

export type AlbumPhotoRow = Selectable<AlbumPhotosTable>;

declare module '../schema.js' {
  interface DB {
    album_photos: AlbumPhotosTable;
  }
}

/** members.img_status: who may see a member's album. */
export const ALBUM_OPEN = 1;
/** nobody but the owner */
export const ALBUM_PRIVATE = 2;
/** a viewer asks and the owner consents */
export const ALBUM_CONSENT = 3;
/** a viewer pays members.img_price beans */
export const ALBUM_PAID = 4;
