// The small surface the local database needs from an SQLite binding.
export type SqlValue = string | number | null;
export type SqlRow = Record<string, unknown>;

export interface SqlDriver {
  // Runs statements without parameters (schema set-up).
  exec(sql: string): Promise<void>;
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: SqlValue[]): Promise<{ changes: number }>;
}

// Opens (creating when missing) the database file of that name at the given schema version;
// `create` runs once, when the file is new.
export type SqlOpener = (name: string, version: number, create: string[]) => Promise<SqlDriver>;
