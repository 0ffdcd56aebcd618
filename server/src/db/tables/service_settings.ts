/** Settings operators change while the service runs (see rules/live-settings.ts); values are text. */
export interface ServiceSettingsTable {
  key: string;
  value: string;
  /** ms */
  updated_at: number;
}

declare module '../schema.js' {
  interface DB {
    service_settings: ServiceSettingsTable;
  }
}
