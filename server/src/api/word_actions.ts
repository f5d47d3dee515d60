/*
 * Answers dictionary lookups, singly or in batches, and keeps each user's liked words. Lookups and
 * new likes need the dictionary and are refused without it, while unliking and listing still work.
 * Likes are stored by user with the word's id and text, so a list can be shown from those alone.
 */
import { type WordRecord, wordBatchMax, wordMaxLength } from "@zolara/shared";
import { Refusal, type Services } from "../services.js";
import { defineAction } from "./registry.js";

const pageSize = 15;
const flag = (b: boolean) => (b ? 1 : 0);

function dictionary(services: Services) {
  // services.dict() tries again to open the file until it succeeds, so a refusal here can end
  // without a restart.
  const dict = services.dict();
  if (!dict) throw new Refusal("词典暂不可用，请稍后再试");
  return dict;
}

export const queryWord = defineAction({
  name: "query-word",
  auth: "none",
  // The dictionary does not change while it is open.
  cached: ({ services }, b) => ({ key: b.word, version: services.dict() }),
  // Without a dictionary this throws, so no answer is cached under the null version.
  handler: ({ services }, b) => dictionary(services).lookup(b.word),
});

// A body of the most words, each of the longest, still fits.
const wordsBodyLimit = 16 * 1024 + wordBatchMax * (wordMaxLength + 3);

export const queryWords = defineAction({
  name: "query-words",
  auth: "none",
  bodyLimit: wordsBodyLimit,
  perMinute: (limits) => limits.wordBatchPerMinute,
  handler: ({ services }, b) => {
    const dict = dictionary(services);
    return b.words.map((w) => dict.lookup(w));
  },
});

export const isLikeWord = defineAction({
  name: "islike-word",
  auth: "required",
  handler: async ({ services, user }, b) => flag(await services.repos.likedWords.isLiked(user.id, b.id)),
});

// The record the card sent is only a hint; what is stored comes from the dictionary.
export const likeWord = defineAction({
  name: "like-word",
  auth: "required",
  handler: async ({ services, user }, b) => {
    const { likedWords } = services.repos;
    // Handled before the dictionary is touched, so a word it no longer has can still be unliked.
    if (b.isLike === 0) {
      await likedWords.unlike(user.id, b.id);
      return 0;
    }
    const rec = dictionary(services).byId(b.id);
    if (!rec) throw new Refusal("未找到单词");
    await likedWords.like(user.id, rec.id, rec.word, services.now());
    return 1;
  },
});

export const likedWord = defineAction({
  name: "liked-word",
  auth: "required",
  invalid: { order: "不支持的排序方式" },
  handler: async ({ services, user }, b) => {
    const rows = await services.repos.likedWords.page(
      user.id,
      b.order ?? "date desc",
      (b.page - 1) * pageSize,
      pageSize,
    );
    const dict = services.dict();
    // A missing dictionary or entry gives the stored word with an empty translation instead of
    // dropping the row.
    return rows.map((r): WordRecord => dict?.byId(r.id) ?? { id: r.id, word: r.word, trans: "" });
  },
});
