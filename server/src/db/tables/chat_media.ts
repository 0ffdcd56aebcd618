import type { Generated, Selectable } from 'kysely';

export type ChatMediaKind = 'image' | 'sound';

/** A picture or recording uploaded to the relay; it belongs to its uploader. */
export interface ChatMediaTable {
  id: Generated<number>;
  /** random public name of the upload */
  media_id: string;
  owner_id: number;
  kind: ChatMediaKind;
  /** relative to the attachment folder; '' for sound */
  thumb_path: Generated<string>;
  medium_path: Generated<string>;
  /** the large picture, or the recording */
  large_path: string;
  /** whole seconds, sound only */
  duration: Generated<number>;
  /** bytes uploaded */
  size: number;
  created_at: number;
}

export type ChatMediaRow = Selectable<ChatMediaTable>;

declare module '../schema.js' {
  interface DB {
    chat_media: ChatMediaTable;
  }
}
