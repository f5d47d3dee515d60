/*
 * Tests how a comment list quotes the line being spoken, plays from a quote and takes out reported
 * or blocked posts. The playback cases run on a plain object standing in for the store, which
 * records seeks instead of playing. The last case uses a real list controller and listens to its
 * commands.
 */
import { describe, expect, it } from "vitest";
import { ListCon } from "../../dao/list_con";
import type { LyricLine } from "../../model";
import { commentListActions, movieTargets, playingLine, seekQuote } from "./comment_list";
import type { CommentRec, Target } from "./item_comment_con";

/**
 * The second line starts at 1 min 2.5 s, which is the 62_500 used below. The third has only spaces
 * as English, so it trims to nothing and cannot be quoted.
 */
const lines: LyricLine[] = [
  { time: "0:00:01,000", ch: "你好", en: "Hello." },
  { time: "0:01:02,500", ch: "你去哪？", en: "Where are you going?" },
  { time: "0:01:05,000", ch: "……", en: "  " },
];

/**
 * Passing null as the id means that no song is playing.
 */
function playing(lyricIndex: number, id: number | null = 7) {
  const seeks: number[] = [];
  const store = {
    playingSong: id === null ? null : { id, title: "灯塔" },
    lyric: lines,
    lyricIndex,
    seek: async (ms: number) => {
      seeks.push(ms);
    },
  };
  return { store, seeks };
}

describe("quoting the line being spoken", () => {
  it.each([
    ["a line with English", 1, 7, { movieid: 7, time: 62_500, en: "Where are you going?" }],
    ["before the first line", -1, 7, null],
    ["a line without English", 2, 7, null],
    ["nothing playing", 1, null, null],
  ] as const)("%s", (_, index, id, expected) => {
    expect(playingLine(playing(index, id).store)).toEqual(expected);
  });

  it("the sheet's target quotes its own movie only", () => {
    const { store } = playing(1);
    const [base, slot] = movieTargets(store, { id: 7, title: "灯塔" }, () => {});
    const t = base as unknown as Target;
    expect([t.pars, t.hintText, slot]).toEqual([{ type: "movie", objid: 7 }, "评论 灯塔", {}]);
    expect(t.quote?.()).toMatchObject({ movieid: 7, time: 62_500 });
    // The next movie started while the sheet of the first stayed open.
    store.playingSong = { id: 8, title: "别的" };
    // The quote is worked out when it is asked for, not when the target is made, so the same
    // target now sees movie 8 and refuses.
    expect(t.quote?.()).toBeNull();
  });
});

describe("tapping a quote", () => {
  it("seeks the playing movie to the line and moves the transcript there", () => {
    const { store, seeks } = playing(0);
    expect(seekQuote(store, 7, 62_500)).toBe(true);
    // The line is found by its exact time, which moves the index from 0 to 1.
    expect([seeks, store.lyricIndex]).toEqual([[62_500], 1]);
  });

  it("leaves another movie's playback alone", () => {
    const { store, seeks } = playing(0);
    expect(seekQuote(store, 8, 62_500)).toBe(false);
    // A refused quote must change neither the position nor the transcript.
    expect([seeks, store.lyricIndex]).toEqual([[], 0]);
  });
});

it("a report or a block takes the posts out of the shown list and redraws it", () => {
  const lc = new ListCon<CommentRec, unknown>(
    () => [],
    () => null,
  );
  const commands: string[] = [];
  lc.subject.listen((c) => commands.push(c));
  lc.items = [
    { id: 1, userid: 2, nickname: "bob", avatar: "" },
    {
      id: 2,
      userid: 3,
      nickname: "cat",
      avatar: "",
      replys: { page: 1, total: 1, data: [{ id: 5, userid: 2 }] },
    },
  ];
  const actions = commentListActions(lc);
  // User 2 wrote comment 1 and also reply 5 under comment 2; both go, and the thread's total drops
  // from 1 to 0.
  actions.removeUser(2);
  expect(lc.items).toEqual([
    { id: 2, userid: 3, nickname: "cat", avatar: "", replys: { page: 1, total: 0, data: [] } },
  ]);
  actions.removePost(2);
  // Each action redraws the list once, hence two refreshes.
  expect([lc.items, commands]).toEqual([[], ["refresh", "refresh"]]);
});
