// The catalogue's rows in the database: a mirror of the movie folders, written here and nowhere else.
import type { CatalogMovie } from "@zolara/shared";
import type { DB } from "../db.js";

export interface CatalogRow {
  movie: CatalogMovie;
  /** List position: lower comes first. */
  seq: number;
}

/** Writes the rows in one transaction, replacing those with the same ids. */
export function writeMovieRows(db: DB, rows: CatalogRow[]): void {
  const upsert = db.prepare(
    `INSERT INTO movies (id, seq, title, name, rate, size, update_at, year, director, star, area, type, plot,
       dialogue_size, dialogue_seconds)
     VALUES (@id, @seq, @title, @name, @rate, @size, @updateAt, @year, @director, @star, @area, @type, @plot,
       @dialogueSize, @dialogueSeconds)
     ON CONFLICT(id) DO UPDATE SET seq = excluded.seq, title = excluded.title, name = excluded.name,
       rate = excluded.rate, size = excluded.size, update_at = excluded.update_at, year = excluded.year,
       director = excluded.director, star = excluded.star, area = excluded.area, type = excluded.type,
       plot = excluded.plot, dialogue_size = excluded.dialogue_size, dialogue_seconds = excluded.dialogue_seconds`,
  );
  db.transaction(() => {
    for (const { movie, seq } of rows) {
      upsert.run({ ...columns(movie), seq });
    }
  })();
}

// Only the columns: records carry more keys than the table has; older catalogues lack the dialogue.
function columns(m: CatalogMovie) {
  const { id, title, name, rate, size, updateAt, year, director, star, area, type, plot } = m;
  const dialogue = { dialogueSize: m.dialogueSize ?? 0, dialogueSeconds: m.dialogueSeconds ?? 0 };
  return { id, title, name, rate, size, updateAt, year, director, star, area, type, plot, ...dialogue };
}

/** Removes movies and what refers to them, in one transaction. */
export function deleteMovieRows(db: DB, ids: number[]): void {
  const likes = db.prepare("DELETE FROM liked_movies WHERE movie_id = ?");
  const movie = db.prepare("DELETE FROM movies WHERE id = ?");
  db.transaction(() => {
    for (const id of ids) {
      likes.run(id);
      movie.run(id);
    }
  })();
}

/** Ids of the rows from `firstId` on. */
export function movieIdsFrom(db: DB, firstId: number): number[] {
  return (db.prepare("SELECT id FROM movies WHERE id >= ? ORDER BY id").all(firstId) as { id: number }[]).map(
    (r) => r.id,
  );
}

export interface ListedRow {
  id: number;
  title: string;
  name: string;
  size: number;
  dialogueSize: number;
}

export function listMovieRows(db: DB): ListedRow[] {
  return db
    .prepare("SELECT id, title, name, size, dialogue_size AS dialogueSize FROM movies ORDER BY seq, id")
    .all() as ListedRow[];
}
