// The imported catalogue when the media live in a bucket: the database lists the movies and the
// bucket holds their files under movies/<id>/. A movie is made and checked in a local folder,
// uploaded under its final keys and looked up there, and only then given its row in one
// transaction; objects that no row names (an import that failed or was killed) are deleted by the
// next command. A movie is never taken out because some folder lacks it.
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { acquireLock } from "../build_lock.js";
import { type Db, dialectOf } from "../db/index.js";
import type { Repos } from "../repos/index.js";
import { contentTypes, movieKey, type Storage } from "../storage.js";
import type { Prepared } from "./import.js";
import { writeRecord } from "./import.js";
import { IMPORT_FIRST_ID, MOVIE_FILES, type MovieRecordFile } from "./layout.js";
import { ImportProblem } from "./problem.js";
import type { Staged } from "./store.js";
import { verifyMovie } from "./verify.js";

// Every catalogue command on one database takes turns under this PostgreSQL advisory lock ("zola").
const ADVISORY_KEY = 0x7a6f6c61;

// The record goes last: a movie folder in the bucket with its record is a whole upload.
const uploadOrder = Object.values(MOVIE_FILES).sort(
  (a, b) => Number(a === MOVIE_FILES.record) - Number(b === MOVIE_FILES.record),
);

const idOfKey = (key: string) => {
  const m = /^movies\/(\d{1,12})\//.exec(key);
  return m ? Number(m[1]) : null;
};

export class BucketCatalogue {
  constructor(
    readonly db: Db,
    readonly repos: Repos,
    readonly storage: Storage,
    // Where commands on a SQLite database take turns: beside its file, on the one machine it is on.
    readonly lockFile: string,
  ) {}

  /** Runs `work` while no other catalogue command on this database runs. */
  async locked<T>(work: () => Promise<T>): Promise<T> {
    if (dialectOf(this.db) === "postgres") {
      // Held by one connection: a killed command's lock goes with its connection.
      return this.db.connection().execute(async (conn) => {
        await sql`SELECT pg_advisory_lock(${ADVISORY_KEY})`.execute(conn);
        try {
          return await work();
        } finally {
          await sql`SELECT pg_advisory_unlock(${ADVISORY_KEY})`.execute(conn);
        }
      });
    }
    const release = await acquireLock(this.lockFile);
    try {
      return await work();
    } finally {
      await release();
    }
  }

  private async objectsById(): Promise<Map<number, string[]>> {
    const byId = new Map<number, string[]>();
    for (const { key } of await this.storage.list("movies/")) {
      const id = idOfKey(key);
      if (id !== null) byId.set(id, [...(byId.get(id) ?? []), key]);
    }
    return byId;
  }

  private async removeObjects(keys: string[]): Promise<void> {
    for (const key of keys) await this.storage.remove(key);
  }

  /**
   * Deletes the objects of imported ids that have no row: what a failed or killed import left.
   * Call it under the lock, so that no import is under way. Returns the ids cleaned.
   */
  async clean(): Promise<number[]> {
    const rows = new Set(await this.repos.movies.idsFrom(IMPORT_FIRST_ID));
    const cleaned: number[] = [];
    for (const [id, keys] of await this.objectsById()) {
      if (id < IMPORT_FIRST_ID || rows.has(id)) continue;
      await this.removeObjects(keys);
      cleaned.push(id);
    }
    return cleaned;
  }

  private async nextId(): Promise<number> {
    const ids = [IMPORT_FIRST_ID - 1, ...(await this.repos.movies.idsFrom(IMPORT_FIRST_ID))];
    for (const id of (await this.objectsById()).keys()) ids.push(id);
    return Math.max(...ids) + 1;
  }

  /**
   * Uploads a staged movie under the next free id, checks every object arrived whole, then writes
   * its row. On any fault the objects written are deleted again. The staging folder is gone
   * afterwards, whatever happens. Call it under the lock.
   */
  async place(staged: Staged): Promise<Prepared> {
    const { dir, ...prepared } = staged;
    try {
      const id = await this.nextId();
      prepared.record.id = id;
      await writeRecord(dir, prepared.record);
      const written: string[] = [];
      try {
        const sizes = new Map<string, number>();
        for (const name of uploadOrder) {
          const file = path.join(dir, name);
          const key = movieKey(id, name);
          sizes.set(key, (await stat(file)).size);
          written.push(key);
          await this.storage.put(key, file, contentTypes[path.extname(name)] ?? "application/json");
        }
        const there = new Map((await this.storage.list(movieKey(id, ""))).map((o) => [o.key, o.size]));
        for (const [key, size] of sizes)
          if (there.get(key) !== size)
            throw new ImportProblem(
              key,
              `is not in the bucket whole (${there.get(key) ?? 0} of ${size} bytes)`,
            );
        const entry = prepared.record;
        await this.repos.transaction(({ movies }) => movies.put([{ entry, seq: -id }]));
        return prepared;
      } catch (e) {
        try {
          await this.removeObjects(written);
        } catch {
          // The next catalogue command deletes what no row names.
        }
        if (e instanceof ImportProblem) throw e;
        throw new ImportProblem("the bucket", `the upload failed: ${(e as Error).message}`);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  /** The record an imported or migrated movie keeps in the bucket, or null. */
  async record(id: number): Promise<MovieRecordFile | null> {
    const tmp = await mkdtemp(path.join(os.tmpdir(), "zolara-record-"));
    try {
      const file = path.join(tmp, MOVIE_FILES.record);
      if (!(await this.storage.get(movieKey(id, MOVIE_FILES.record), file))) return null;
      const r = JSON.parse(await readFile(file, "utf8")) as MovieRecordFile;
      return r.id === id ? r : null;
    } catch {
      return null;
    } finally {
      await rm(tmp, { recursive: true, force: true });
    }
  }

  /** Takes an imported movie out: its row (and likes) first, so it is no longer served, then its objects. */
  async remove(id: number): Promise<{ id: number; title: string; name: string }> {
    if (id < IMPORT_FIRST_ID) {
      throw new ImportProblem(String(id), "is a demo movie: the demo catalogue is generated, not imported");
    }
    const row = (await this.repos.movies.all()).find((m) => m.id === id);
    if (!row) throw new ImportProblem(String(id), "is no imported movie");
    await this.repos.transaction(({ movies }) => movies.remove([id]));
    await this.removeObjects((await this.storage.list(movieKey(id, ""))).map((o) => o.key));
    return row;
  }

  /** Downloads each listed movie's files and checks them as the folder mode does; faults by movie. */
  async check(): Promise<{ id: number; title: string; faults: string[] }[]> {
    const out: { id: number; title: string; faults: string[] }[] = [];
    for (const row of await this.repos.movies.all()) {
      const record = await this.record(row.id);
      if (!record) {
        out.push({
          id: row.id,
          title: row.title,
          faults: [`listed, but no ${MOVIE_FILES.record} in the bucket`],
        });
        continue;
      }
      const tmp = await mkdtemp(path.join(os.tmpdir(), "zolara-check-"));
      try {
        for (const k of Object.keys(record.bytes ?? {}) as (keyof typeof MOVIE_FILES)[])
          await this.storage.get(movieKey(row.id, MOVIE_FILES[k]), path.join(tmp, MOVIE_FILES[k]));
        out.push({ id: row.id, title: row.title, faults: await verifyMovie(tmp, record) });
      } finally {
        await rm(tmp, { recursive: true, force: true });
      }
    }
    return out;
  }
}
