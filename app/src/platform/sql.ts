// The small surface the local database needs from an SQLite binding.
export type SqlValue = string | number | null;
export type SqlRow = Record<string, unknown>;

export interface SqlDriver {
  // Runs statements without parameters (schema set-up).
  exec(sql: string): Promise<void>;
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: SqlValue[]): Promise<{ changes: number }>;
}

// Opens (creating when missing) the database file of that name and brings it to the schema's
// version: `create` runs once, when the file is new, and makes version 1; each step of
// `upgrades` then takes the file one version further (step i from i + 1 to i + 2), so a file of
// any earlier version keeps its rows.
export type SqlOpener = (name: string, schema: SqlSchema) => Promise<SqlDriver>;

export interface SqlSchema {
  create: string[];
  upgrades: string[][];
}

export const schemaVersion = (schema: SqlSchema): number => 1 + schema.upgrades.length;

// What a file at version `current` (0: new) must run, in order, to reach the schema's version;
// one script, ending in the version mark, for the binding to run as a single transaction.
export function schemaScript(current: number, schema: SqlSchema): string | null {
  const target = schemaVersion(schema);
  if (current >= target) return null;
  const steps =
    current <= 0 ? [...schema.create, ...schema.upgrades.flat()] : schema.upgrades.slice(current - 1).flat();
  return [...steps, `PRAGMA user_version = ${target}`]
    .map((s) => `${s.trim().replace(/;$/, "")};`)
    .join("\n");
}
