/*
 * Lets a signed-in user save movie lines, drop them, page through them and sync review grades.
 * Handlers pass the session user's id to the savedLines repo, and a thrown Refusal reaches the app
 * as its message.
 */
import { lineMaxMs } from "@zolara/shared";
import { Refusal } from "../services.js";
import { defineAction } from "./registry.js";

const pageSize = 15;

export const saveLine = defineAction({
  name: "save-line",
  auth: "required",
  handler: async ({ services, user }, b) => {
    if (b.end <= b.time) throw new Refusal("句子的时间不正确");
    if (b.end - b.time > lineMaxMs) throw new Refusal("句子太长，无法收藏");
    const en = b.en.trim();
    const ch = b.ch.trim();
    // Text in one language is enough; whitespace alone counts as empty after the trims.
    if (!en && !ch) throw new Refusal("句子没有内容");
    if (!(await services.repos.movies.exists(b.movieid))) throw new Refusal("影片不存在");
    return services.repos.savedLines.save(
      user.id,
      { movieId: b.movieid, time: b.time, end: b.end, en, ch },
      services.now(),
    );
  },
});

// Unsaving a line that is gone already (or never was this user's) changes nothing and says so.
export const unsaveLine = defineAction({
  name: "unsave-line",
  auth: "required",
  handler: async ({ services, user }, b) => {
    await services.repos.savedLines.unsave(user.id, b.id);
    return null;
  },
});

export const savedLines = defineAction({
  name: "saved-lines",
  auth: "required",
  // Pages count from 1: page 3 skips (3 - 1) * 15 = 30 lines.
  handler: ({ services, user }, b) =>
    services.repos.savedLines.page(user.id, (b.page - 1) * pageSize, pageSize),
});

export const reviewSync = defineAction({
  name: "review-sync",
  auth: "required",
  handler: ({ services, user }, b) =>
    services.repos.transaction(async (r) => {
      // Grades go in before the cards are read, both through r, so they share one transaction.
      const merged = await r.savedLines.addGrades(user.id, b.grades, services.now());
      return { merged, cards: await r.savedLines.cards(user.id) };
    }),
});
