/*
 * Drives the review controller with a saved-line book on a fake server and a player that only
 * records what it is asked to play. Two lines are saved first, so the tests can follow the cards
 * from one to the next and then to none.
 */
import { describe, expect, it } from "vitest";
import { bookSetup, lineAt } from "../../saved/fake_line_server";
import { type LinePlayer, ReviewCon } from "./review_con";

class FakeLinePlayer implements LinePlayer {
  played: string[] = [];
  stops = 0;
  async play(source: string) {
    this.played.push(source);
  }
  stop() {
    this.stops++;
  }
}

async function setup() {
  const s = bookSetup();
  const a = await s.book.save(lineAt(1000));
  const b = await s.book.save(lineAt(5000));
  const player = new FakeLinePlayer();
  let paused = 0;
  // The controller starts audio without awaiting it, so the tests poll the player's record.
  const con = new ReviewCon({ book: s.book, player, signedIn: () => true, pauseMain: () => paused++ });
  return { ...s, a, b, player, con, paused: () => paused };
}

describe("review page", () => {
  it("plays each due card's own audio first with the text hidden, and grades only what was revealed", async () => {
    const { con, player, a, b, paused } = await setup();
    await con.start();
    expect(con.card?.id).toBe(a.id);
    expect(con.revealed).toBe(false);
    await expect.poll(() => player.played).toEqual([`memory:saved/${a.id}.mp3`]);
    expect(paused()).toBe(1);
    expect(con.dueToday).toBe(2);

    // Still hidden, so this grade is dropped and the same card stays up.
    await con.grade(3);
    expect(con.card?.id).toBe(a.id);
    con.reveal();
    await con.grade(3);
    expect(con.card?.id).toBe(b.id);
    await expect.poll(() => player.played.at(-1)).toBe(`memory:saved/${b.id}.mp3`);
    con.reveal();
    await con.grade(1);
    // Both come back later today (learning steps of minutes), neither now.
    expect(con.card).toBeNull();
    expect(con.dueToday).toBe(2);
    con.dispose();
    expect(player.stops).toBeGreaterThan(0);
  });

  it("takes up a card that a sync brings while none is shown", async () => {
    const { con, srv, book, clock } = await setup();
    await con.start();
    for (let i = 0; i < 2; i++) {
      con.reveal();
      await con.grade(4);
    }
    // With no card up, the book's next notification makes the controller look for a due one.
    expect(con.card).toBeNull();
    // Another phone saved a line meanwhile.
    srv.lines.set(3, {
      id: 3,
      movieid: 1001,
      title: "电影",
      time: 9000,
      end: 10000,
      en: "New",
      ch: "新",
      at: clock.now(),
    });
    await book.sync();
    expect(con.card?.id).toBe(3);
  });
});
