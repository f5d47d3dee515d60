/*
 * Runs the review book against an in-memory server, clock, files and database, and checks what it
 * keeps through failed calls, restarts and changes of user. Each test builds its own set with
 * `bookSetup`, then switches the network through `srv.state` and the signed-in user through
 * `owner.id`. A restart is a second book from `make`, which finds only what the first one wrote.
 * Work the book starts without awaiting, such as downloads and syncs after a grade, is polled for.
 */
import { newSchedule, type ReviewGrade, scheduleOf } from "@zolara/shared";
import { describe, expect, it } from "vitest";
import { bookSetup, lineAt } from "./fake_line_server";
import { audioPath } from "./review_book";

describe("review book", () => {
  it("keeps a saved line with its audio and knows it by movie and time", async () => {
    const { book, files } = bookSetup();
    const card = await book.save(lineAt(4000));
    expect(book.savedId(1001, 4000)).toBe(card.id);
    expect(book.savedId(1001, 6000)).toBeUndefined();
    expect(book.due()).toHaveLength(1);
    // `save` resolves without waiting for the download, so the file may appear a little later.
    await expect.poll(() => files.exists(audioPath(card.id))).toBe(true);
    expect(await book.audioSource(card)).toBe(`memory:${audioPath(card.id)}`);
  });

  it("grades offline, keeps the grades across a restart, and merges each once when the server is back", async () => {
    const { book, srv, clock, make } = bookSetup();
    const a = await book.save(lineAt(1000));
    const b = await book.save(lineAt(5000));
    srv.state.down = true;
    await book.grade(a.id, 3);
    await book.grade(b.id, 1);
    // The schedule moves here at once, as the server will compute it.
    const local = book.cards.find((c) => c.id === a.id)!;
    // The clock is not advanced in this test, so `clock.now()` is still the time the grade was
    // given.
    expect(local.due).toBe(scheduleOf(a.at, [{ id: "x", grade: 3, at: clock.now() }]).due);
    // Cards are sorted by due time: the line graded 1 comes back sooner than the one graded 3.
    expect(book.cards[0].id).toBe(b.id);

    // The app is closed and opened again, still offline.
    book.dispose();
    // Shares the opener, files and server with the first book, so the grades can only come from
    // the database.
    const again = make();
    await again.load();
    expect(again.pending.map((g) => g.grade)).toEqual([3, 1]);
    expect(again.cards.find((c) => c.id === a.id)!.due).toBe(local.due);

    // Back online, but the first answer is lost on the way: the same grades go again, counted once.
    srv.state.down = false;
    srv.state.loseAnswers = true;
    expect(await again.sync()).toBe(false);
    // The server stored both grades before its answer failed, while the book still holds them as
    // pending.
    expect(srv.grades.size).toBe(2);
    srv.state.loseAnswers = false;
    expect(await again.sync()).toBe(true);
    expect(await again.sync()).toBe(true);
    expect(srv.grades.size).toBe(2);
    expect(again.pending).toEqual([]);
    // One repetition, though the grade was sent twice: the server skips an id it already has.
    expect(again.cards.find((c) => c.id === a.id)!).toMatchObject({ reps: 1, due: local.due });
  });

  it("retries a failed sync by itself", async () => {
    const { book, srv, clock } = bookSetup();
    const a = await book.save(lineAt(1000));
    srv.state.down = true;
    await book.grade(a.id, 4 as ReviewGrade);
    // Lets the failed sync finish and set its retry timer, whose first delay is the 5 seconds
    // advanced below.
    await clock.advance(1);
    expect(book.pending).toHaveLength(1);
    srv.state.down = false;
    await clock.advance(5_000);
    await expect.poll(() => book.pending.length).toBe(0);
    expect(srv.grades.size).toBe(1);
  });

  it("sends a grade made while a sync is under way in a sync of its own", async () => {
    const { book, srv } = bookSetup();
    const a = await book.save(lineAt(1000));
    const first = book.sync();
    await book.grade(a.id, 3);
    await first;
    await expect.poll(() => book.pending.length).toBe(0);
    expect(srv.grades.size).toBe(1);
    expect(book.cards[0].reps).toBe(1);
  });

  it("keeps a line saved, and drops one unsaved, while a sync's answer was on its way", async () => {
    const { book, srv } = bookSetup();
    const gone = await book.save(lineAt(9000));
    let release!: () => void;
    srv.state.hold = new Promise((r) => {
      release = r;
    });
    const syncing = book.sync();
    srv.state.hold = null;
    const kept = await book.save(lineAt(1000));
    await book.unsave(gone.id);
    release();
    expect(await syncing).toBe(true);
    expect(book.cards.map((c) => c.id)).toEqual([kept.id]);
  });

  it("plays the server's cut, with the day's token, while the file is not kept", async () => {
    const { book, srv } = bookSetup();
    // No file exists under id 77, so the book tries a download, which fails offline, and falls
    // back to the address. Its numbers are movie 1001, start 1000 and end 1000 + 2000 = 3000.
    const card = { ...(await book.save(lineAt(1000))), id: 77, ...newSchedule(0) };
    srv.state.down = true;
    expect(await book.audioSource(card)).toBe(
      "https://media.example/zol/line/1001_1000_3000.mp3?refer=https%3A%2F%2Fzolara.example%2Fday",
    );
  });

  it("forgets the lines when another user signs in or the user signs out, also across a restart", async () => {
    const { book, owner, make, files, srv } = bookSetup();
    const card = await book.save(lineAt(1000));
    srv.state.down = true;
    await book.grade(card.id, 3);
    await expect.poll(() => files.exists(audioPath(card.id))).toBe(true);
    owner.id = 8;
    // Needs no network: the stored owner 7 differs from 8, so the reload empties the card and
    // grade tables.
    await book.ownerChanged();
    expect([book.cards, book.pending]).toEqual([[], []]);
    expect(await files.exists(audioPath(card.id))).toBe(false);
    srv.state.down = false;
    await book.save(lineAt(5000));
    expect(book.cards).toHaveLength(1);
    // Signed out while the app was closed: what the next start finds is nobody's.
    owner.id = null;
    const next = make();
    // The database still names owner 8, which does not match null, so the line saved at 5000 is
    // deleted on load.
    await next.load();
    expect(next.cards).toEqual([]);
  });
});
