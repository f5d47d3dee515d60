import type { MovieDetail, MovieRecord } from "@zolara/shared";
import type { Db } from "../db/index.js";
import { dialectOf, movieSearch } from "../db/movie_search.js";
import { prepared } from "../db/prepared.js";

export type CatalogueEntry = MovieRecord & MovieDetail;

// The catalogue changes only when it is mirrored (at start), and every page of the list and every
// search answer is made of its list records; so they are read once and kept, as are the details of
// the movies opened lately. Kept per server, shared by its repositories and their transactions.
export class CatalogueCache {
  records: MovieRecord[] | null = null;
  byId = new Map<number, MovieRecord>();
  details = new Map<number, CatalogueEntry>();
  static readonly detailsKept = 2000;

  clear(): void {
    this.records = null;
    this.byId.clear();
    this.details.clear();
  }

  keepDetail(entry: CatalogueEntry): void {
    if (this.details.size >= CatalogueCache.detailsKept)
      this.details.delete(this.details.keys().next().value!);
    this.details.set(entry.id, entry);
  }
}

const listColumns = ["id", "title", "rate", "name", "size", "update_at as updateAt"] as const;

export function movieRepo(db: Db, cache: CatalogueCache) {
  const search = movieSearch[dialectOf(db)];
  const records = async () => {
    if (!cache.records) {
      const rows = await db.selectFrom("movies").select(listColumns).orderBy("seq").orderBy("id").execute();
      // Shared by every answer, so never changed in place.
      cache.records = rows.map((r) => Object.freeze(r));
      cache.byId = new Map(cache.records.map((r) => [r.id, r]));
    }
    return cache.records;
  };
  const detail = prepared(db, (id: number) =>
    db
      .selectFrom("movies")
      .select([...listColumns, "year", "director", "star", "area", "type", "plot"])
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
  return {
    // One page of the catalogue in its order; with a keyword, the entries whose title or name holds it.
    async list(kw: string, offset: number, limit: number): Promise<MovieRecord[]> {
      const all = await records();
      if (!kw) return all.slice(offset, offset + limit);
      const ids = await search.matching(db, kw, limit, offset);
      return ids.map((id) => cache.byId.get(id)).filter((m) => m !== undefined);
    },

    async detail(id: number): Promise<CatalogueEntry | undefined> {
      const kept = cache.details.get(id);
      if (kept) return kept;
      const entry = (await detail(id)).rows[0];
      if (entry) cache.keepDetail(Object.freeze(entry));
      return entry;
    },

    exists: async (id: number) => (await exists(id)).rows.length > 0,

    isLiked: async (userId: number, movieId: number) => (await liked(userId, movieId)).rows.length > 0,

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

    // Mirrors the catalogue into the table, in its order; entries are updated in place by id, and
    // the keyword index is rebuilt when anything changed.
    async mirror(entries: CatalogueEntry[]): Promise<void> {
      const stored = new Map(
        (await db.selectFrom("movies").selectAll().execute()).map((r) => [
          r.id,
          r as Record<string, unknown>,
        ]),
      );
      let changed = false;
      for (const [seq, m] of entries.entries()) {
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
        };
        const old = stored.get(m.id);
        if (old && Object.entries(row).every(([k, v]) => old[k] === v)) continue;
        changed = true;
        const { id: _, ...rest } = row;
        await db
          .insertInto("movies")
          .values(row)
          .onConflict((oc) => oc.column("id").doUpdateSet(rest))
          .execute();
      }
      if (changed) await search.rebuild(db);
      cache.clear();
    },
  };
}
