import type { ActionBody, WordRecord } from "@zolara/shared";
import { Refusal, type Services } from "../services.js";
import { defineAction } from "./registry.js";

const pageSize = 15;

function dictionary(services: Services) {
  const dict = services.dict();
  if (!dict) throw new Refusal("词典暂不可用，请稍后再试");
  return dict;
}

export const queryWord = defineAction({
  name: "query-word",
  auth: "none",
  handler: ({ services }, b) => dictionary(services).lookup(b.word),
});

export const isLikeWord = defineAction({
  name: "islike-word",
  auth: "required",
  handler: ({ services, user }, b) =>
    (
      services.db
        .prepare("SELECT COUNT(*) AS n FROM liked_words WHERE user_id = ? AND word_id = ?")
        .get(user.id, b.id) as { n: 0 | 1 }
    ).n,
});

// The record the card sent is only a hint; what is stored comes from the dictionary.
export const likeWord = defineAction({
  name: "like-word",
  auth: "required",
  handler: ({ services, user }, b) => {
    const { db } = services;
    if (b.isLike === 0) {
      db.prepare("DELETE FROM liked_words WHERE user_id = ? AND word_id = ?").run(user.id, b.id);
      return 0;
    }
    const rec = dictionary(services).byId(b.id);
    if (!rec) throw new Refusal("未找到单词");
    db.prepare("INSERT OR IGNORE INTO liked_words (user_id, word_id, word, at) VALUES (?, ?, ?, ?)").run(
      user.id,
      rec.id,
      rec.word,
      services.now(),
    );
    return 1;
  },
});

type Order = NonNullable<ActionBody<"liked-word">["order"]>;
const orders: Record<Order, string> = {
  "date desc": "at DESC, word_id",
  word: "word COLLATE NOCASE, word_id",
};

export const likedWord = defineAction({
  name: "liked-word",
  auth: "required",
  invalid: { order: "不支持的排序方式" },
  handler: ({ services, user }, b) => {
    const rows = services.db
      .prepare(
        `SELECT word_id AS id, word FROM liked_words WHERE user_id = ? ORDER BY ${orders[b.order ?? "date desc"]} LIMIT ? OFFSET ?`,
      )
      .all(user.id, pageSize, (b.page - 1) * pageSize) as { id: number; word: string }[];
    const dict = services.dict();
    return rows.map((r): WordRecord => dict?.byId(r.id) ?? { id: r.id, word: r.word, trans: "" });
  },
});
