import type { Selectable } from 'kysely';

/** A picture stored by the upload path, and the member who uploaded it. */
export interface UploadsTable {
  /** relative to the attachment folder, as the upload answered it */
  filename: string;
  member_id: number;
  created_at: number;
}

export type UploadsRow = Selectable<UploadsTable>;

declare module '../schema.js' {
  interface DB {
    uploads: UploadsTable;
  }
}
