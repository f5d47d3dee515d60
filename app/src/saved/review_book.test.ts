import {
  type GradeEvent,
  newSchedule,
  type ReviewCard,
  type ReviewGrade,
  type SavedLine,
  scheduleOf,
} from "@zolara/shared";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../platform/fake/clock";
import { MemoryFiles } from "../platform/fake/memory";
import { nodeOpener } from "../platform/fake/sql_node";
import { fakeApi } from "../test_support";
import { audioPath, ReviewBook } from "./review_book";

// The server's side of saving and syncing, as far as the phone can tell: grades kept once by their
// id, schedules from each line's whole history. `down` makes every call fail as a lost network does;
// `loseAnswers` lets the server act but the answer never arrive.
function server(clock: FakeClock) {
  const lines = new Map<number, SavedLine>();
  const grades = new Map<string, GradeEvent & { lineid: number }>();
  const state = { down: false, loseAnswers: false, syncs: 0 };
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
    return result;
  });
  return { api, lines, grades, state };
}

function setup() {
  const clock = new FakeClock(Date.UTC(2026, 11, 20, 8));
  const srv = server(clock);
  const files = new MemoryFiles();
  let n = 0;
  const opener = nodeOpener();
  const make = () =>
    new ReviewBook({
      api: srv.api,
      openSql: opener,
      files,
      clock,
      fetch: async (url) =>
        srv.state.down
          ? Promise.reject(new TypeError("offline"))
          : new Response(new Uint8Array([1, 2, 3]), { status: 200, headers: { "x-url": url } }),
      lineUrl: (c) => `https://media.example/zol/line/${c.movieid}_${c.time}_${c.end}.mp3`,
      headers: () => ({ referer: "https://zolara.example/day" }),
      newId: () => `grade-${++n}`,
    });
  return { clock, srv, files, book: make(), make };
}

const line = (time: number) => ({
  movieid: 1001,
  title: "电影",
  time,
  end: time + 2000,
  en: `At ${time}`,
  ch: "句",
});

describe("review book", () => {
  it("keeps a saved line with its audio and knows it by movie and time", async () => {
    const { book, files } = setup();
    const card = await book.save(line(4000));
    expect(book.savedId(1001, 4000)).toBe(card.id);
    expect(book.savedId(1001, 6000)).toBeUndefined();
    expect(book.due()).toHaveLength(1);
    await expect.poll(() => files.exists(audioPath(card.id))).toBe(true);
    expect(await book.audioSource(card)).toBe(`memory:${audioPath(card.id)}`);
  });

  it("grades offline, keeps the grades across a restart, and merges each once when the server is back", async () => {
    const { book, srv, clock, make } = setup();
    const a = await book.save(line(1000));
    const b = await book.save(line(5000));
    srv.state.down = true;
    await book.grade(a.id, 3);
    await book.grade(b.id, 1);
    // The schedule moves here at once, as the server will compute it.
    const local = book.cards.find((c) => c.id === a.id)!;
    expect(local.due).toBe(scheduleOf(a.at, [{ id: "x", grade: 3, at: clock.now() }]).due);
    expect(book.cards[0].id).toBe(b.id);

    // The app is closed and opened again, still offline.
    book.dispose();
    const again = make();
    await again.load();
    expect(again.pending.map((g) => g.grade)).toEqual([3, 1]);
    expect(again.cards.find((c) => c.id === a.id)!.due).toBe(local.due);

    // Back online, but the first answer is lost on the way: the same grades go again, counted once.
    srv.state.down = false;
    srv.state.loseAnswers = true;
    expect(await again.sync()).toBe(false);
    expect(srv.grades.size).toBe(2);
    srv.state.loseAnswers = false;
    expect(await again.sync()).toBe(true);
    expect(await again.sync()).toBe(true);
    expect(srv.grades.size).toBe(2);
    expect(again.pending).toEqual([]);
    expect(again.cards.find((c) => c.id === a.id)!).toMatchObject({ reps: 1, due: local.due });
  });

  it("retries a failed sync by itself", async () => {
    const { book, srv, clock } = setup();
    const a = await book.save(line(1000));
    srv.state.down = true;
    await book.grade(a.id, 4 as ReviewGrade);
    await clock.advance(1);
    expect(book.pending).toHaveLength(1);
    srv.state.down = false;
    await clock.advance(5_000);
    await expect.poll(() => book.pending.length).toBe(0);
    expect(srv.grades.size).toBe(1);
  });

  it("sends a grade made while a sync is under way in a sync of its own", async () => {
    const { book, srv } = setup();
    const a = await book.save(line(1000));
    const first = book.sync();
    await book.grade(a.id, 3);
    await first;
    await expect.poll(() => book.pending.length).toBe(0);
    expect(srv.grades.size).toBe(1);
    expect(book.cards[0].reps).toBe(1);
  });

  it("plays the server's cut, with the day's token, while the file is not kept", async () => {
    const { book, srv } = setup();
    const card = { ...(await book.save(line(1000))), id: 77, ...newSchedule(0) };
    srv.state.down = true;
    expect(await book.audioSource(card)).toBe(
      "https://media.example/zol/line/1001_1000_3000.mp3?refer=https%3A%2F%2Fzolara.example%2Fday",
    );
  });
});
