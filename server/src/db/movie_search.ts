// The catalogue's keyword index. A movie matches when its title or its name, with spaces removed
// and ASCII letters in lower case, holds the keyword (lower-cased the same way) as it stands, with
// LIKE wildcards literal — what the plain scan `lower(replace(title, ' ', '')) LIKE lower('%kw%')`
// matches, without reading every movie. Keywords of three characters or more go to a trigram
// index, shorter ones to a table of every one- and two-character piece; both are kept in
// catalogue order (`pos`), so a page of results stops after its rows even for a common keyword.
import { SqliteAdapter, sql } from "kysely";
import type { Db, DialectName } from "./index.js";

export interface MovieSearch {
  // Refills the index from the movies table; runs after every change of the catalogue.
  rebuild(db: Db): Promise<void>;
  // Ids of the movies matching `kw` (already without whitespace), in catalogue order.
  matching(db: Db, kw: string, limit: number, offset: number): Promise<number[]>;
}

export function dialectOf(db: Db): DialectName {
  if (db.getExecutor().adapter instanceof SqliteAdapter) return "sqlite";
  throw new Error("unknown database engine");
}

// LIKE wildcards in a keyword are matched literally.
export const likePattern = (kw: string) => `%${kw.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

// Every distinct piece of one and two characters (code points, as LIKE counts them).
export function shortPieces(text: string): string[] {
  const chars = Array.from(text);
  const out = new Set(chars);
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i] + chars[i + 1]);
  return [...out];
}

const batch = 500;

// Rows of the index: the folded title and name of each movie, by its place in the catalogue.
async function foldedMovies(db: Db) {
  return (
    await sql<{ id: number; title: string; name: string }>`
      SELECT id, lower(replace(title, ' ', '')) AS title, lower(replace(name, ' ', '')) AS name
      FROM movies ORDER BY seq, id`.execute(db)
  ).rows;
}

async function fillPieces(db: Db, movies: { id: number; title: string; name: string }[]) {
  await db.deleteFrom("movie_pieces").execute();
  let rows: { piece: string; pos: number; movie_id: number }[] = [];
  const flush = async () => {
    if (rows.length) await db.insertInto("movie_pieces").values(rows).execute();
    rows = [];
  };
  for (const [pos, m] of movies.entries()) {
    for (const piece of new Set([...shortPieces(m.title), ...shortPieces(m.name)]))
      rows.push({ piece, pos, movie_id: m.id });
    if (rows.length >= batch) await flush();
  }
  await flush();
}

const sqlite: MovieSearch = {
  async rebuild(db) {
    const movies = await foldedMovies(db);
    await sql`DELETE FROM movie_trigrams`.execute(db);
    for (let i = 0; i < movies.length; i += batch) {
      const rows = movies.slice(i, i + batch).map((m, j) => sql`(${i + j}, ${m.title}, ${m.name}, ${m.id})`);
      await sql`INSERT INTO movie_trigrams (rowid, title, name, movie_id) VALUES ${sql.join(rows)}`.execute(
        db,
      );
    }
    // One segment instead of one per batch: a query reads each trigram's list once.
    await sql`INSERT INTO movie_trigrams (movie_trigrams) VALUES ('optimize')`.execute(db);
    await fillPieces(db, movies);
  },

  async matching(db, kw, limit, offset) {
    const res =
      Array.from(kw).length >= 3
        ? await sql<{ movie_id: number }>`
            SELECT movie_id FROM movie_trigrams
            WHERE movie_trigrams MATCH ${`"${kw.replace(/"/g, '""')}"`}
              AND (title LIKE lower(${likePattern(kw)}) ESCAPE '\\' OR name LIKE lower(${likePattern(kw)}) ESCAPE '\\')
            ORDER BY rowid LIMIT ${limit} OFFSET ${offset}`.execute(db)
        : await sql<{ movie_id: number }>`
            SELECT movie_id FROM movie_pieces WHERE piece = lower(${kw})
            ORDER BY pos LIMIT ${limit} OFFSET ${offset}`.execute(db);
    return res.rows.map((r) => r.movie_id);
  },
};

// One index per engine (its tables come from migration 0006). PostgreSQL: a GIN index with
// `gin_trgm_ops` (pg_trgm) on the folded title and name serves keywords of three characters or
// more; `movie_pieces` and the LIKE check carry over unchanged.
export const movieSearch: Record<DialectName, MovieSearch> = { sqlite };
