// A stand-in for the server's saved-line actions in tests.
import { type GradeEvent, type ReviewCard, type SavedLine, scheduleOf } from "@zolara/shared";
import { FakeClock } from "../platform/fake/clock";
import { MemoryFiles } from "../platform/fake/memory";
import { nodeOpener } from "../platform/fake/sql_node";
import { fakeApi } from "../test_support";
import { ReviewBook } from "./review_book";

// The server's side of saving and syncing, as far as the phone can tell: grades kept once by their
// id, schedules from each line's whole history. `down` makes every call fail as a lost network does;
// `loseAnswers` lets the server act but the answer never arrive.
export function lineServer(clock: FakeClock) {
  const lines = new Map<number, SavedLine>();
  const grades = new Map<string, GradeEvent & { lineid: number }>();
  // `hold`: answers wait for it, so that the phone acts while they are on their way.
  const state = { down: false, loseAnswers: false, syncs: 0, hold: null as Promise<void> | null };
  const cards = (): ReviewCard[] =>
    [...lines.values()].map((l) => ({
      ...l,
      ...scheduleOf(
        l.at,
        [...grades.values()].filter((g) => g.lineid === l.id),
      ),
    }));
  const api = fakeApi((action, p: any) => {
    if (state.down) throw new TypeError("Failed to fetch");
    let result: unknown = null;
    if (action === "save-line") {
      const id = lines.size + 1;
      const line = {
        id,
        movieid: p.movieid,
        title: "电影",
        time: p.time,
        end: p.end,
        en: p.en,
        ch: p.ch,
        at: clock.now(),
      };
      lines.set(id, line);
      result = line;
    } else if (action === "review-sync") {
      state.syncs++;
      let merged = 0;
      for (const g of p.grades) {
        if (grades.has(g.id)) continue;
        grades.set(g.id, g);
        merged++;
      }
      result = { merged, cards: cards() };
    }
    if (state.loseAnswers) throw new TypeError("network connection was lost");
    return state.hold ? state.hold.then(() => result) : result;
  });
  return { api, lines, grades, state };
}

export function bookSetup() {
  const clock = new FakeClock(Date.UTC(2026, 11, 20, 8));
  const srv = lineServer(clock);
  const files = new MemoryFiles();
  let n = 0;
  const opener = nodeOpener();
  const owner = { id: 7 as number | null };
  const make = () =>
    new ReviewBook({
      api: srv.api,
      database: () => opener("store", { create: [], upgrades: [] }),
      files,
      clock,
      fetch: async (url) =>
        srv.state.down
          ? Promise.reject(new TypeError("offline"))
          : new Response(new Uint8Array([1, 2, 3]), { status: 200, headers: { "x-url": url } }),
      lineUrl: (c) => `https://media.example/zol/line/${c.movieid}_${c.time}_${c.end}.mp3`,
      headers: () => ({ referer: "https://zolara.example/day" }),
      owner: () => owner.id,
      newId: () => `grade-${++n}`,
    });
  return { clock, srv, files, book: make(), make, owner };
}

// A line of the first demo movie at `time`, two seconds long.
export const lineAt = (time: number) => ({
  movieid: 1001,
  title: "电影",
  time,
  end: time + 2000,
  en: `At ${time}`,
  ch: "句",
});
