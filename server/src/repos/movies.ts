import type { MovieDetail, MovieRecord } from "@zolara/shared";
import { sql } from "kysely";
import type { Db } from "../db/index.js";
import { prepared } from "../db/prepared.js";

export type CatalogueEntry = MovieRecord & MovieDetail;

// LIKE wildcards in a keyword are matched literally.
const likePattern = (kw: string) => `%${kw.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
// Spaces are ignored and case folded on both sides, the same way on every engine.
const folded = (column: "title" | "name", pattern: string) =>
  sql<boolean>`lower(replace(${sql.ref(column)}, ' ', '')) like lower(${pattern}) escape '\\'`;

const listColumns = ["id", "title", "rate", "name", "size", "update_at as updateAt"] as const;

export function movieRepo(db: Db) {
  const page = (limit: number, offset: number) =>
    db.selectFrom("movies").select(listColumns).orderBy("seq").limit(limit).offset(offset);
  const all = prepared(db, page);
  const matching = prepared(db, (pattern: string, limit: number, offset: number) =>
    page(limit, offset).where((eb) => eb.or([folded("title", pattern), folded("name", pattern)])),
  );
  const detail = prepared(db, (id: number) =>
    db
      .selectFrom("movies")
      .select([
        ...listColumns,
        "year",
        "director",
        "star",
        "area",
        "type",
        "plot",
        "dialogue_size as dialogueSize",
        "dialogue_seconds as dialogueSeconds",
      ])
      .where("id", "=", id),
  );
  const exists = prepared(db, (id: number) => db.selectFrom("movies").select("id").where("id", "=", id));
  const liked = prepared(db, (userId: number, movieId: number) =>
    db
      .selectFrom("liked_movies")
      .select("movie_id")
      .where("user_id", "=", userId)
      .where("movie_id", "=", movieId),
  );
  const likedPage = prepared(db, (userId: number, limit: number, offset: number) =>
    db
      .selectFrom("liked_movies as l")
      .innerJoin("movies as m", "m.id", "l.movie_id")
      .select(["m.id", "m.title", "m.rate", "m.name", "m.size", "m.update_at as updateAt", "l.at"])
      .where("l.user_id", "=", userId)
      .orderBy("l.at", "desc")
      .orderBy("m.id", "desc")
      .limit(limit)
      .offset(offset),
  );
  // Writes entries at their places in the list (lower `seq` first), replacing those with their ids.
  const put = async (rows: { entry: CatalogueEntry; seq: number }[]): Promise<void> => {
    for (const { entry: m, seq } of rows) {
      const row = {
        id: m.id,
        seq,
        title: m.title,
        name: m.name,
        rate: m.rate,
        size: m.size,
        update_at: m.updateAt,
        year: m.year,
        director: m.director,
        star: m.star,
        area: m.area,
        type: m.type,
        plot: m.plot,
        // Catalogues written before the dialogue version existed have none.
        dialogue_size: m.dialogueSize ?? 0,
        dialogue_seconds: m.dialogueSeconds ?? 0,
      };
      const { id: _, ...rest } = row;
      await db
        .insertInto("movies")
        .values(row)
        .onConflict((oc) => oc.column("id").doUpdateSet(rest))
        .execute();
    }
  };
  return {
    // One page of the catalogue in its order; with a keyword, the entries whose title or name holds it.
    async list(kw: string, offset: number, limit: number): Promise<MovieRecord[]> {
      return (kw ? await matching(likePattern(kw), limit, offset) : await all(limit, offset)).rows;
    },

    async detail(id: number): Promise<CatalogueEntry | undefined> {
      return (await detail(id)).rows[0];
    },

    exists: async (id: number) => (await exists(id)).rows.length > 0,

    isLiked: async (userId: number, movieId: number) => (await liked(userId, movieId)).rows.length > 0,

    // One page of the movies the user collected, newest first, each with when (ms).
    likedPage: async (userId: number, offset: number, limit: number) =>
      (await likedPage(userId, limit, offset)).rows,

    async setLiked(userId: number, movieId: number, liked: boolean, at: number): Promise<void> {
      if (liked) {
        await db
          .insertInto("liked_movies")
          .values({ user_id: userId, movie_id: movieId, at })
          .onConflict((oc) => oc.doNothing())
          .execute();
      } else {
        await db
          .deleteFrom("liked_movies")
          .where("user_id", "=", userId)
          .where("movie_id", "=", movieId)
          .execute();
      }
    },

    // Mirrors the catalogue into the table, in its order; entries are updated in place by id.
    mirror: (entries: CatalogueEntry[]) => put(entries.map((entry, seq) => ({ entry, seq }))),

    put,

    // Takes movies out of the catalogue, and the likes that point at them.
    async remove(ids: number[]): Promise<void> {
      if (ids.length === 0) return;
      await db.deleteFrom("liked_movies").where("movie_id", "in", ids).execute();
      await db.deleteFrom("movies").where("id", "in", ids).execute();
    },

    // Ids from `first` on, in order.
    async idsFrom(first: number): Promise<number[]> {
      const rows = await db
        .selectFrom("movies")
        .select("id")
        .where("id", ">=", first)
        .orderBy("id")
        .execute();
      return rows.map((r) => r.id);
    },

    // Every movie in the catalogue's order, with its sizes.
    async all(): Promise<{ id: number; title: string; name: string; size: number; dialogueSize: number }[]> {
      return db
        .selectFrom("movies")
        .select(["id", "title", "name", "size", "dialogue_size as dialogueSize"])
        .orderBy("seq")
        .orderBy("id")
        .execute();
    },
  };
}
