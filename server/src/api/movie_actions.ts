import { Type } from "@sinclair/typebox";
import { signSoundtrackUrl } from "../static_files.js";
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
  handler: ({ services }, b) => {
    const row = services.db
      .prepare(
        `SELECT year, director, star, area, type, plot, dialogue_size AS dialogueSize,
           dialogue_seconds AS dialogueSeconds FROM movies WHERE id = ?`,
      )
      .get(b.id);
    if (!row) throw new Refusal("影片不存在");
    return row;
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

// The signed, expiring address of a soundtrack to download: the full one, or with `kind` "dialogue"
// the dialogue-only one (对白精华).
export const downloadAudio = defineAction<{ movieid: number; kind?: "full" | "dialogue" }>({
  name: "download-audio",
  auth: "required",
  body: body({
    movieid: id,
    kind: Type.Optional(Type.Union([Type.Literal("full"), Type.Literal("dialogue")])),
  }),
  handler: ({ services, baseUrl }, b) => {
    const row = services.db
      .prepare("SELECT dialogue_size AS dialogue FROM movies WHERE id = ?")
      .get(b.movieid) as { dialogue: number } | undefined;
    if (!row) throw new Refusal("影片不存在");
    const kind = b.kind ?? "full";
    if (kind === "dialogue" && !(row.dialogue > 0)) throw new Refusal("这部影片还没有对白精华");
    return signSoundtrackUrl(services, baseUrl, b.movieid, kind);
  },
});

export const movieActions = [movieList, movieDetail, isLikeMovie, likeMovie, downloadAudio];
