import Database from "better-sqlite3";

export type DB = Database.Database;

// Each entry moves the schema one version up; applied in order, never edited once shipped.
const migrations: string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     email TEXT NOT NULL UNIQUE,
     nickname TEXT NOT NULL,
     avatar TEXT NOT NULL DEFAULT '',
     gender INTEGER NOT NULL DEFAULT 0,
     birthday TEXT NOT NULL DEFAULT '',
     created_at INTEGER NOT NULL
   );
   CREATE TABLE codes (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     email TEXT NOT NULL,
     hash TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     tries INTEGER NOT NULL DEFAULT 0,
     used INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX codes_email ON codes(email, id);
   CREATE TABLE code_sends (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     email TEXT NOT NULL,
     ip TEXT NOT NULL,
     at INTEGER NOT NULL
   );
   CREATE INDEX code_sends_email ON code_sends(email, at);
   CREATE INDEX code_sends_ip ON code_sends(ip, at);
   CREATE TABLE login_failures (
     email TEXT PRIMARY KEY,
     streak INTEGER NOT NULL,
     locked_until INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE sessions (
     hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     deviceid TEXT NOT NULL DEFAULT '',
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX sessions_user ON sessions(user_id);
   CREATE TABLE movies (
     id INTEGER PRIMARY KEY,
     seq INTEGER NOT NULL,
     title TEXT NOT NULL,
     name TEXT NOT NULL,
     rate TEXT NOT NULL,
     size REAL NOT NULL,
     update_at TEXT NOT NULL,
     year TEXT NOT NULL,
     director TEXT NOT NULL,
     star TEXT NOT NULL,
     area TEXT NOT NULL,
     type TEXT NOT NULL,
     plot TEXT NOT NULL
   );
   CREATE INDEX movies_seq ON movies(seq);`,
  `CREATE TABLE liked_movies (
     user_id INTEGER NOT NULL REFERENCES users(id),
     movie_id INTEGER NOT NULL REFERENCES movies(id),
     at INTEGER NOT NULL,
     PRIMARY KEY (user_id, movie_id)
   );
   CREATE INDEX liked_movies_at ON liked_movies(user_id, at);`,
  `CREATE TABLE liked_words (
     user_id INTEGER NOT NULL REFERENCES users(id),
     word_id INTEGER NOT NULL,
     word TEXT NOT NULL,
     at INTEGER NOT NULL,
     PRIMARY KEY (user_id, word_id)
   );
   CREATE INDEX liked_words_at ON liked_words(user_id, at);
   CREATE INDEX liked_words_word ON liked_words(user_id, word);`,
  `ALTER TABLE movies ADD COLUMN dialogue_size REAL NOT NULL DEFAULT 0;
   ALTER TABLE movies ADD COLUMN dialogue_seconds INTEGER NOT NULL DEFAULT 0;`,
];

export function openDb(file: string): DB {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // A setting of the connection, not of the file, so it is made on every open; SQLite ignores it
  // inside a transaction, hence before `migrate`.
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

export function migrate(db: DB): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  // A new file reports 0 and runs every entry; one at version 2 runs `migrations[2]` and
  // `migrations[3]` and ends at 4.
  for (let v = current; v < migrations.length; v++) {
    // The entry and its version number commit together. If the entry fails, both roll back and the
    // next open tries it again, while earlier entries stay applied.
    db.transaction(() => {
      db.exec(migrations[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

export const schemaVersion = migrations.length;
