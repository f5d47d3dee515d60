// Copies an embedded server's SQLite database into an empty PostgreSQL database, and (with a bucket
// set) its media into the bucket; then checks that every table and every file arrived.
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { sql } from "kysely";
import { bumpCatalogue, type Db, dialectOf, openDb } from "../db/index.js";
import { movieSearch } from "../db/movie_search.js";
import { avatarKey, contentTypes, movieKey, type Storage } from "../storage.js";

// Kept by each engine itself, or rebuilt from the movies.
const notCopied = new Set(["movie_pieces", "catalogue_version", "request_budgets"]);
const batch = 500;

// The source's tables in an order where every table comes after those it refers to.
async function tablesInOrder(src: Db): Promise<string[]> {
  const names = (
    await sql<{ name: string }>`
      SELECT name FROM sqlite_master WHERE type = 'table'
        AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%' AND name NOT LIKE 'movie_trigrams%'`.execute(
      src,
    )
  ).rows
    .map((r) => r.name)
    .filter((n) => !notCopied.has(n));
  const refs = new Map<string, string[]>();
  for (const n of names) {
    const fks = await sql<{ table: string }>`SELECT "table" FROM pragma_foreign_key_list(${n})`.execute(src);
    refs.set(
      n,
      fks.rows.map((r) => r.table).filter((t) => t !== n),
    );
  }
  const out: string[] = [];
  const visit = (n: string) => {
    if (out.includes(n)) return;
    for (const r of refs.get(n) ?? []) if (names.includes(r)) visit(r);
    out.push(n);
  };
  for (const n of names.sort()) visit(n);
  return out;
}

const count = async (db: Db, table: string) =>
  Number(
    (await sql<{ n: number | string }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db)).rows[0].n,
  );

export interface Copied {
  tables: { table: string; rows: number }[];
  files: number;
}

export async function copyDatabase(
  srcFile: string,
  dest: Db,
  log: (line: string) => void,
): Promise<Copied["tables"]> {
  if (dialectOf(dest) !== "postgres") throw new Error("the target must be a postgres:// database");
  // Opening brings the source's schema up to date first, so both have the same tables.
  const src = await openDb(srcFile);
  try {
    const tables = await tablesInOrder(src);
    for (const t of tables)
      if ((await count(dest, t)) > 0) throw new Error(`the target is not empty: table ${t} has rows`);
    const copied: Copied["tables"] = [];
    await dest.transaction().execute(async (trx) => {
      for (const t of tables) {
        let rows = 0;
        for (let offset = 0; ; offset += batch) {
          const page = (
            await sql<
              Record<string, unknown>
            >`SELECT * FROM ${sql.table(t)} ORDER BY rowid LIMIT ${batch} OFFSET ${offset}`.execute(src)
          ).rows;
          if (page.length === 0) break;
          await trx
            .insertInto(t as never)
            .values(page as never)
            .execute();
          rows += page.length;
        }
        // Ids the target makes next follow the copied ones.
        const hasId =
          (await sql`SELECT 1 FROM pragma_table_info(${t}) WHERE name = 'id'`.execute(src)).rows.length > 0;
        const seq = hasId
          ? (await sql<{ seq: string | null }>`SELECT pg_get_serial_sequence(${t}, 'id') AS seq`.execute(trx))
              .rows[0]?.seq
          : null;
        if (seq && rows > 0)
          await sql`SELECT setval(${seq}, (SELECT max(id) FROM ${sql.table(t)}))`.execute(trx);
        const there = await count(trx, t);
        if (there !== rows || there !== (await count(src, t)))
          throw new Error(`table ${t}: ${await count(src, t)} rows in SQLite, ${there} copied`);
        copied.push({ table: t, rows });
        log(`${t}: ${rows} rows`);
      }
      await movieSearch.postgres.rebuild(trx);
      await bumpCatalogue(trx);
    });
    return copied;
  } finally {
    await src.destroy();
  }
}

const files = (dir: string): string[] =>
  existsSync(dir) ? readdirSync(dir).filter((n) => statSync(path.join(dir, n)).isFile()) : [];

// Every movie folder under the roots (imported first: the same id in both is the imported one),
// and the avatars; each is put in the bucket and then looked up there.
export async function copyMedia(
  roots: string[],
  avatarDir: string,
  storage: Storage,
  log: (line: string) => void,
): Promise<number> {
  if (storage.kind !== "s3") throw new Error("media go to a bucket: set ZOLARA_S3_BUCKET and its keys");
  const todo = new Map<string, string>();
  for (const root of [...roots].reverse()) {
    for (const id of existsSync(root) ? readdirSync(root).filter((n) => /^\d{1,12}$/.test(n)) : [])
      for (const f of files(path.join(root, id))) todo.set(movieKey(id, f), path.join(root, id, f));
  }
  for (const f of files(avatarDir)) todo.set(avatarKey(f), path.join(avatarDir, f));
  let n = 0;
  for (const [key, file] of todo) {
    await storage.put(key, file, contentTypes[path.extname(file)] ?? "application/octet-stream");
    if (++n % 100 === 0) log(`media: ${n} of ${todo.size}`);
  }
  const missing: string[] = [];
  for (const key of todo.keys()) if (!(await storage.exists(key))) missing.push(key);
  if (missing.length) throw new Error(`${missing.length} files are not in the bucket, such as ${missing[0]}`);
  log(`media: ${todo.size} files`);
  return todo.size;
}
