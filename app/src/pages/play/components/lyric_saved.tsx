// Saved lines in the transcript: the mark, and what a long press on a line does.
import { useCallback, useEffect, useSyncExternalStore } from "react";
import { practiceOf } from "../../../player/practice";
import { lineOf, reviewBook, saveLine, unsaveLine } from "../../../saved/save_line";
import type { Services } from "../../../services";
import "./lyric_saved.css";
import { ItemBotMenu, showBotMenu } from "../../../utils_ui/show_bot_menu";

// Whether line i of the playing movie is saved; re-renders when the saved lines change.
export function useSavedLines(services: Services): (i: number) => boolean {
  const book = reviewBook(services);
  const { store } = services;
  useEffect(() => {
    void book.load().catch((e) => console.warn("saved lines not loaded", e));
    // Lines saved on another phone get their marks here too.
    if (store.userInfo.userid != null) void book.syncIfStale(10 * 60_000);
  }, [book, store]);
  const version = useSyncExternalStore(book.subscribe, () => book.cards);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the cards are what the answer reads
  return useCallback(
    (i: number) => {
      const l = lineOf(store.playingSong, store.lyric, i, store.adjustDuration);
      return l !== null && book.savedId(l.movieid, l.time) !== undefined;
    },
    [book, store, version],
  );
}

// The line's menu from a long press: save it (or unsave it and go and review), and mark a loop's
// start or end at it.
export function lineMenu(services: Services, i: number): void {
  const { store } = services;
  const line = lineOf(store.playingSong, store.lyric, i, store.adjustDuration);
  const practice = practiceOf(store);
  const id = line ? reviewBook(services).savedId(line.movieid, line.time) : undefined;
  const saving = !line
    ? []
    : id === undefined
      ? [
          <ItemBotMenu
            key="save"
            code={58886}
            title="收藏此句"
            onTap={(sheet) => {
              sheet?.close();
              saveLine(services, line);
            }}
          />,
        ]
      : [
          <ItemBotMenu
            key="unsave"
            code={58886}
            title="取消收藏"
            onTap={(sheet) => {
              sheet?.close();
              void unsaveLine(services, id);
            }}
          />,
          <ItemBotMenu
            key="review"
            code={58903}
            title="复习"
            onTap={(sheet) => {
              sheet?.close();
              void store.routeKey?.push("review");
            }}
          />,
        ];
  const looping = practice
    ? [
        <ItemBotMenu
          key="loop"
          code={58897}
          title={practice.loopMark === null ? "从此句开始循环" : "循环到此句"}
          onTap={(sheet) => {
            sheet?.close();
            practice.markLine(i);
          }}
        />,
      ]
    : [];
  showBotMenu([...saving, ...looping], { services, label: "句子" });
}
