import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { hashToken } from "../src/auth/sessions.js";
import { openDb } from "../src/db/index.js";
import { prepared } from "../src/db/prepared.js";
import { legacyDb } from "./fixtures/legacy_db.js";
import { testServer } from "./helpers.js";

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), "zolara-db-"));
  dirs.push(dir);
  return dir;
};
const tempFile = () => path.join(tempDir(), "zolara.db");
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

// Everything of a schema that queries and stored rows depend on.
function describeSchema(file: string) {
  const db = new Database(file, { readonly: true });
  const tables = db
    .prepare(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%' ORDER BY name",
    )
    .all() as { name: string; sql: string }[];
  const out = tables.map(({ name, sql }) => ({
    name,
    autoincrement: /autoincrement/i.test(sql),
    columns: (db.pragma(`table_info(${name})`) as Record<string, unknown>[]).map((c) => ({
      ...c,
      type: String(c.type).toUpperCase(),
    })),
    foreignKeys: (db.pragma(`foreign_key_list(${name})`) as Record<string, unknown>[]).map(
      ({ table, from, to }) => ({ table, from, to }),
    ),
    indexes: (db.pragma(`index_list(${name})`) as { name: string; unique: number; origin: string }[])
      .map((i) => ({
        unique: i.unique,
        origin: i.origin,
        // Names of the key constraints' own indexes differ; what they cover does not.
        name: i.origin === "c" ? i.name : "",
        columns: (db.pragma(`index_info(${i.name})`) as { name: string }[]).map((c) => c.name),
      }))
      .sort((a, b) => a.columns.join().localeCompare(b.columns.join())),
  }));
  db.close();
  return out;
}

describe("schema", () => {
  it("of a new database is the one a database made before the migrator is brought to", async () => {
    const old = tempFile();
    legacyDb(old, 3).close();
    await (await openDb(old)).destroy();
    const fresh = tempFile();
    await (await openDb(fresh)).destroy();
    expect(describeSchema(fresh)).toEqual(describeSchema(old));
  });
});

// The test server's clock.
const t0 = Date.UTC(2026, 11, 20, 8, 0, 0);
const token = "t".repeat(43);

// What a user of each old version had: an account, a session, a code just sent, likes of the time.
function seed(db: Database.Database, version: number) {
  db.prepare("INSERT INTO users (email, nickname, created_at) VALUES ('old@example.com', 'old', 1)").run();
  db.prepare("INSERT INTO sessions (hash, user_id, created_at, expires_at) VALUES (?, 1, 1, ?)").run(
    hashToken(token),
    t0 + 86_400_000,
  );
  db.prepare(
    "INSERT INTO codes (email, hash, created_at, expires_at) VALUES ('old@example.com', 'ab', ?, ?)",
  ).run(t0 - 10_000, t0 + 590_000);
  db.prepare("INSERT INTO code_sends (email, ip, at) VALUES ('old@example.com', '10.0.0.1', ?)").run(
    t0 - 10_000,
  );
  db.prepare(
    `INSERT INTO movies (id, seq, title, name, rate, size, update_at, year, director, star, area, type, plot)
     VALUES (1001, 0, '灯塔', 'Lighthouse', '8', 1, '', '', '', '', '', '', '')`,
  ).run();
  if (version >= 2) db.prepare("INSERT INTO liked_movies (user_id, movie_id, at) VALUES (1, 1001, 1)").run();
  if (version >= 3)
    db.prepare("INSERT INTO liked_words (user_id, word_id, word, at) VALUES (1, 77, 'lighthouse', 1)").run();
}

const counts = (file: string) => {
  const db = new Database(file, { readonly: true });
  const tables = ["users", "sessions", "codes", "code_sends", "movies", "liked_movies", "liked_words"];
  const out = Object.fromEntries(
    tables.map((t) => {
      try {
        return [t, (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n];
      } catch {
        return [t, 0];
      }
    }),
  );
  db.close();
  return out;
};

describe("a database made before the migrator", () => {
  it.each([1, 2, 3])("at version %i is upgraded in place, and its users carry on", async (version) => {
    const dir = tempDir();
    const file = path.join(dir, "zolara.db");
    const old = legacyDb(file, version);
    seed(old, version);
    old.close();
    const before = counts(file);
    for (let start = 0; start < 2; start++) {
      const s = await testServer({ ZOLARA_DATA: dir, ZOLARA_DEMO_DIR: tempDir() });
      const as = (action: string, body: Record<string, unknown>) =>
        s.post(action, { ...body, userid: 1 }, { session: token });
      expect((await as("check-login", {})).data).toMatchObject({ userid: 1, email: "old@example.com" });
      expect((await as("islike-movie", { id: 1001 })).data).toBe(version >= 2 ? 1 : 0);
      // Its catalogue is found by the keyword index the upgrade built.
      expect((await as("movie-list", { page: 1, kw: "灯塔" })).data.map((m: { id: number }) => m.id)).toEqual(
        [1001],
      );
      expect((await as("liked-word", { page: 1 })).data).toEqual(
        version >= 3 ? [{ id: 77, word: "lighthouse", trans: "" }] : [],
      );
      // The send a moment ago still counts.
      expect((await s.post("email-code", { email: "old@example.com", userid: null })).data).toMatch(
        /发送太频繁/,
      );
      await s.close();
    }
    expect(counts(file)).toEqual(before);
  });
});

describe("a prepared query", () => {
  it("binds each run's arguments, and refuses a build that spends an argument in code", async () => {
    const db = await openDb(tempFile());
    await db
      .insertInto("users")
      .values([1, 2].map((i) => ({ email: `${i}@x.cn`, nickname: `n${i}`, created_at: i })))
      .execute();
    const byEmail = prepared(db, (email: string, limit: number) =>
      db.selectFrom("users").select("nickname").where("email", "=", email).limit(limit),
    );
    expect((await byEmail("2@x.cn", 5)).rows).toEqual([{ nickname: "n2" }]);
    expect((await byEmail("1@x.cn", 5)).rows).toEqual([{ nickname: "n1" }]);
    const spent = prepared(db, (email: string) =>
      db.selectFrom("users").select("id").where("email", "=", `${email}`),
    );
    await expect(spent("1@x.cn")).rejects.toThrow(/does not bind/);
    await db.destroy();
  });
});
