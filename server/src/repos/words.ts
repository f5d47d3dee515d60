import type { ActionBody } from "@zolara/shared";
import { sql } from "kysely";
import { type Db, dialectOf } from "../db/index.js";
import { prepared } from "../db/prepared.js";

export type LikedOrder = NonNullable<ActionBody<"liked-word">["order"]>;

export function likedWordRepo(db: Db) {
  const liked = prepared(db, (userId: number, wordId: number) =>
    db
      .selectFrom("liked_words")
      .select("word_id")
      .where("user_id", "=", userId)
      .where("word_id", "=", wordId),
  );
  const page = (userId: number, limit: number, offset: number) =>
    db
      .selectFrom("liked_words")
      .select(["word_id as id", "word"])
      .where("user_id", "=", userId)
      .limit(limit)
      .offset(offset);
  // Newest first, or alphabetically with case folded; ties by id. PostgreSQL's lower() and its
  // text order follow the locale: there, ASCII is folded and bytes compared, as in SQLite.
  const folded =
    dialectOf(db) === "postgres"
      ? sql`translate(word, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') COLLATE "C"`
      : sql`lower(word)`;
  const pages = {
    "date desc": prepared(db, (u: number, l: number, o: number) =>
      page(u, l, o).orderBy("at", "desc").orderBy("word_id"),
    ),
    word: prepared(db, (u: number, l: number, o: number) => page(u, l, o).orderBy(folded).orderBy("word_id")),
  } satisfies Record<LikedOrder, unknown>;
  return {
    isLiked: async (userId: number, wordId: number) => (await liked(userId, wordId)).rows.length > 0,

    async like(userId: number, wordId: number, word: string, at: number): Promise<void> {
      await db
        .insertInto("liked_words")
        .values({ user_id: userId, word_id: wordId, word, at })
        .onConflict((oc) => oc.doNothing())
        .execute();
    },

    async unlike(userId: number, wordId: number): Promise<void> {
      await db
        .deleteFrom("liked_words")
        .where("user_id", "=", userId)
        .where("word_id", "=", wordId)
        .execute();
    },

    async ids(userId: number): Promise<number[]> {
      const rows = await db
        .selectFrom("liked_words")
        .select("word_id")
        .where("user_id", "=", userId)
        .orderBy("word_id")
        .execute();
      return rows.map((r) => Number(r.word_id));
    },

    async page(userId: number, order: LikedOrder, offset: number, limit: number) {
      return (await pages[order](userId, limit, offset)).rows;
    },
  };
}
