import { Type } from "@sinclair/typebox";
import type { WordRecord } from "../dict/index.js";
import { body, defineAction, Refusal, type Services } from "./registry.js";

const id = Type.Integer({ minimum: 1, maximum: 2 ** 53 - 1 });
const pageSize = 15;

function dictionary(services: Services) {
  const dict = services.dict();
  if (!dict) throw new Refusal("词典暂不可用，请稍后再试");
  return dict;
}

export const queryWord = defineAction<{ word: string }>({
  name: "query-word",
  auth: "none",
  body: body({ word: Type.String({ maxLength: 64 }) }),
  handler: ({ services }, b) => dictionary(services).lookup(b.word),
});

export const isLikeWord = defineAction<{ id: number }>({
  name: "islike-word",
  auth: "required",
  body: body({ id }),
  handler: ({ services, user }, b) =>
    (
      services.db
        .prepare("SELECT COUNT(*) AS n FROM liked_words WHERE user_id = ? AND word_id = ?")
        .get(user!.id, b.id) as { n: number }
    ).n,
});

// The record the card sent is only a hint; what is stored comes from the dictionary.
const wordHint = Type.Object(
  {
    id: Type.Optional(Type.Integer()),
    word: Type.Optional(Type.String({ maxLength: 64 })),
    phonetic: Type.Optional(Type.String({ maxLength: 200 })),
    trans: Type.Optional(Type.String({ maxLength: 20_000 })),
    def: Type.Optional(Type.String({ maxLength: 20_000 })),
  },
  { additionalProperties: false },
);

export const likeWord = defineAction<{ id: number; isLike: 0 | 1; word?: { word?: string } }>({
  name: "like-word",
  auth: "required",
  body: body({ id, isLike: Type.Union([Type.Literal(0), Type.Literal(1)]), word: Type.Optional(wordHint) }),
  handler: ({ services, user }, b) => {
    const { db } = services;
    if (b.isLike === 0) {
      db.prepare("DELETE FROM liked_words WHERE user_id = ? AND word_id = ?").run(user!.id, b.id);
      return 0;
    }
    const rec = dictionary(services).byId(b.id);
    if (!rec) throw new Refusal("未找到单词");
    db.prepare("INSERT OR IGNORE INTO liked_words (user_id, word_id, word, at) VALUES (?, ?, ?, ?)").run(
      user!.id,
      rec.id,
      rec.word,
      services.now(),
    );
    return 1;
  },
});

const orders = { "date desc": "at DESC, word_id", word: "word COLLATE NOCASE, word_id" } as const;

export const likedWord = defineAction<{ page: number; order?: keyof typeof orders }>({
  name: "liked-word",
  auth: "required",
  body: body({
    page: Type.Integer({ minimum: 1, maximum: 100_000 }),
    order: Type.Optional(Type.String({ maxLength: 20 })),
  }),
  handler: ({ services, user }, b) => {
    const order = b.order ?? "date desc";
    if (!Object.hasOwn(orders, order)) throw new Refusal("不支持的排序方式");
    const rows = services.db
      .prepare(
        `SELECT word_id AS id, word FROM liked_words WHERE user_id = ? ORDER BY ${orders[order as keyof typeof orders]} LIMIT ? OFFSET ?`,
      )
      .all(user!.id, pageSize, (b.page - 1) * pageSize) as { id: number; word: string }[];
    const dict = services.dict();
    return rows.map((r): WordRecord => dict?.byId(r.id) ?? { id: r.id, word: r.word, trans: "" });
  },
});

export const wordActions = [queryWord, isLikeWord, likeWord, likedWord];
