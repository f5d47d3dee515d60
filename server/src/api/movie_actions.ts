import type { MovieDetail } from "@zolara/shared";
import { Refusal } from "../services.js";
import { defineAction } from "./registry.js";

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

export const movieList = defineAction({
  name: "movie-list",
  auth: "none",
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

export const movieDetail = defineAction({
  name: "movie-detail",
  auth: "none",
  handler: ({ services }, b) => {
    const row = services.db
      .prepare("SELECT year, director, star, area, type, plot FROM movies WHERE id = ?")
      .get(b.id) as MovieDetail | undefined;
    if (!row) throw new Refusal("影片不存在");
    return row;
  },
});

export const isLikeMovie = defineAction({
  name: "islike-movie",
  auth: "required",
  handler: ({ services, user }, b) =>
    (
      services.db
        .prepare("SELECT COUNT(*) AS n FROM liked_movies WHERE user_id = ? AND movie_id = ?")
        .get(user.id, b.id) as { n: 0 | 1 }
    ).n,
});

export const likeMovie = defineAction({
  name: "like-movie",
  auth: "required",
  handler: ({ services, user }, b) => {
    const { db } = services;
    if (!db.prepare("SELECT 1 FROM movies WHERE id = ?").get(b.id)) throw new Refusal("影片不存在");
    if (b.isLike === 1) {
      db.prepare("INSERT OR IGNORE INTO liked_movies (user_id, movie_id, at) VALUES (?, ?, ?)").run(
        user.id,
        b.id,
        services.now(),
      );
    } else {
      db.prepare("DELETE FROM liked_movies WHERE user_id = ? AND movie_id = ?").run(user.id, b.id);
    }
    return b.isLike;
  },
});
