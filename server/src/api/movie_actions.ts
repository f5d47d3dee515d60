import { Type } from "@sinclair/typebox";
import { body, defineAction, Refusal } from "./registry.js";

const id = Type.Integer({ minimum: 1, maximum: 2 ** 53 - 1 });
const page = Type.Integer({ minimum: 1, maximum: 100_000 });
const pageSize = 10;

interface MovieRow {
  id: number;
  title: string;
  rate: string;
  name: string;
  size: number;
  update_at: string;
}

const listColumns = "m.id, m.title, m.rate, m.name, m.size, m.update_at";
const record = (r: MovieRow) => ({
  id: r.id,
  title: r.title,
  rate: r.rate,
  name: r.name,
  size: r.size,
  updateAt: r.update_at,
});

// LIKE wildcards in a keyword are matched literally.
const likePattern = (kw: string) => `%${kw.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export const movieList = defineAction<{ kw?: string | null; page: number }>({
  name: "movie-list",
  auth: "none",
  body: body({ kw: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])), page }),
  handler: ({ services }, b) => {
    // The app strips whitespace from keywords, so titles are compared without it too.
    const kw = (b.kw ?? "").replace(/\s+/g, "");
    const offset = (b.page - 1) * pageSize;
    const rows = kw
      ? services.db
          .prepare(
            `SELECT ${listColumns} FROM movies m WHERE REPLACE(m.title, ' ', '') LIKE ? ESCAPE '\\' OR REPLACE(m.name, ' ', '') LIKE ? ESCAPE '\\'
             ORDER BY m.seq LIMIT ? OFFSET ?`,
          )
          .all(likePattern(kw), likePattern(kw), pageSize, offset)
      : services.db
          .prepare(`SELECT ${listColumns} FROM movies m ORDER BY m.seq LIMIT ? OFFSET ?`)
          .all(pageSize, offset);
    return (rows as MovieRow[]).map(record);
  },
});

export const movieDetail = defineAction<{ id: number }>({
  name: "movie-detail",
  auth: "none",
  body: body({ id }),
  // With the list record too, so that a movie link carrying only the id can open the page.
  handler: ({ services }, b) => {
    const row = services.db
      .prepare(`SELECT ${listColumns}, year, director, star, area, type, plot FROM movies m WHERE id = ?`)
      .get(b.id) as (MovieRow & Record<string, unknown>) | undefined;
    if (!row) throw new Refusal("影片不存在");
    const { update_at: _, ...rest } = row;
    return { ...rest, ...record(row) };
  },
});

export const isLikeMovie = defineAction<{ id: number }>({
  name: "islike-movie",
  auth: "required",
  body: body({ id }),
  handler: ({ services, user }, b) =>
    (
      services.db
        .prepare("SELECT COUNT(*) AS n FROM liked_movies WHERE user_id = ? AND movie_id = ?")
        .get(user!.id, b.id) as { n: number }
    ).n,
});

export const likeMovie = defineAction<{ id: number; isLike: 0 | 1 }>({
  name: "like-movie",
  auth: "required",
  body: body({ id, isLike: Type.Union([Type.Literal(0), Type.Literal(1)]) }),
  handler: ({ services, user }, b) => {
    const { db } = services;
    if (!db.prepare("SELECT 1 FROM movies WHERE id = ?").get(b.id)) throw new Refusal("影片不存在");
    if (b.isLike === 1) {
      db.prepare("INSERT OR IGNORE INTO liked_movies (user_id, movie_id, at) VALUES (?, ?, ?)").run(
        user!.id,
        b.id,
        services.now(),
      );
    } else {
      db.prepare("DELETE FROM liked_movies WHERE user_id = ? AND movie_id = ?").run(user!.id, b.id);
    }
    return b.isLike;
  },
});

export const movieActions = [movieList, movieDetail, isLikeMovie, likeMovie];
