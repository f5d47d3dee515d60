// Saving a line of the transcript: which stretch of the soundtrack it is, and the sign-in detour.
import { lineAudioPath, lineMaxMs } from "@zolara/shared";
import { deploy } from "../config/deploy";
import type { LyricLine, PlayingSong } from "../model";
import type { Services } from "../services";
import { errorText } from "../utils/fetch";
import { timeToMs } from "../utils/lyric";
import { showToast } from "../utils/toast";
import { checkLogin } from "../utils/util";
import { type NewSavedLine, ReviewBook } from "./review_book";

// A last line has no next one to end it.
const lastLineMs = 6_000;

/**
 * Line `i` as the soundtrack holds it: from its start to the next line's start, shifted back by
 * the subtitle offset (the transcript runs that far ahead of the sound), at most the longest cut.
 */
export function lineOf(
  song: PlayingSong | null,
  lines: readonly LyricLine[],
  i: number,
  adjustMs: number,
): NewSavedLine | null {
  const id = song?.id;
  const start = timeToMs(lines[i]?.time);
  if (typeof id !== "number" || start === null) return null;
  const next = i + 1 < lines.length ? timeToMs(lines[i + 1].time) : null;
  let end = next !== null && next > start ? next : start + lastLineMs;
  end = Math.min(end, start + lineMaxMs);
  const time = Math.max(0, Math.round(start - adjustMs));
  end = Math.round(end - adjustMs);
  if (end <= time) return null;
  return {
    movieid: id,
    title: String((song as { title?: unknown }).title ?? ""),
    time,
    end,
    en: lines[i].en ?? "",
    ch: lines[i].ch ?? "",
  };
}

const books = new WeakMap<Services, ReviewBook>();

// The one review book of these services.
export function reviewBook(services: Services): ReviewBook {
  let book = books.get(services);
  if (!book) {
    const { api, platform, clock, store, db } = services;
    book = new ReviewBook({
      api,
      database: () => db.database,
      files: platform.files,
      fetch: platform.fetch,
      clock,
      lineUrl: (c) => `${deploy.audioCdnBaseUrl}${lineAudioPath(c.movieid, c.time, c.end)}`,
      headers: () => store.headers,
      owner: () => store.userInfo.userid ?? null,
    });
    books.set(services, book);
    let owner = store.userInfo.userid ?? null;
    const b = book;
    store.subscribe(() => {
      const now = store.userInfo.userid ?? null;
      if (now === owner) return;
      owner = now;
      void b.ownerChanged().catch((e) => console.warn("saved lines not cleared", e));
    });
  }
  return book;
}

// A save asked for while signed out, done once the user has signed in.
let afterSignIn: { services: Services; line: NewSavedLine; off: () => void } | null = null;
// A sign-in long after the request is not an answer to it.
const afterSignInMs = 10 * 60_000;

async function save(services: Services, line: NewSavedLine): Promise<void> {
  try {
    await reviewBook(services).save(line);
    showToast("已收藏此句");
  } catch (e) {
    showToast(errorText(e));
  }
}

export function saveLine(services: Services, line: NewSavedLine): void {
  const { store } = services;
  if (store.userInfo.userid == null) {
    afterSignIn?.off();
    const asked = services.clock.now();
    const off = store.subscribe(() => {
      if (store.userInfo.userid == null || afterSignIn?.off !== off) return;
      afterSignIn = null;
      off();
      if (services.clock.now() - asked <= afterSignInMs) void save(services, line);
    });
    afterSignIn = { services, line, off };
  }
  checkLogin(store, () => void save(services, line));
}

export async function unsaveLine(services: Services, id: number): Promise<void> {
  try {
    await reviewBook(services).unsave(id);
    showToast("已取消收藏");
  } catch (e) {
    showToast(errorText(e));
  }
}
