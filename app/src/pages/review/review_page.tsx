/*
 * Shows the review controller's state and passes taps back to it. The controller is created once
 * per mounted page and changes its own fields; its notifications make the page render again. It
 * plays through an audio element that the page renders, reached by a ref, and it asks the store to
 * pause the playlist before a line is heard. The word lookup and the two exports keep small states
 * of their own, so the controller knows nothing of them.
 */
import { gradeLabels, lineAudioPath, type ReviewGrade } from "@zolara/shared";
import { useEffect, useReducer, useRef, useState } from "react";
import { AliIcon } from "../../components/ali_icon";
import { Appbar } from "../../components/appbar";
import { queryWord } from "../../components/word/query_word";
import { deploy } from "../../config/deploy";
import { weakColor } from "../../config/global";
import { exportFileName, fetchDeck, linesCsv } from "../../saved/export";
import { reviewBook } from "../../saved/save_line";
import type { Services } from "../../services";
import { useServices } from "../../store_context";
import { errorText } from "../../utils/fetch";
import { session } from "../../utils/session";
import { showToast, toasts } from "../../utils/toast";
import { tokens, wordKey, wordTap } from "../play/lyric_logic";
import { type LinePlayer, ReviewCon } from "./review_con";
import "./review.css";

const grades: ReviewGrade[] = [1, 2, 3, 4];

// The page's own audio element: one line at a time, never the playlist's player.
function elementPlayer(el: () => HTMLAudioElement | null): LinePlayer {
  // The element is looked up on each call, since this object is built during the first render,
  // when the ref is still empty. Without an element both methods quietly do nothing.
  return {
    async play(source) {
      const a = el();
      if (!a) return;
      a.src = source;
      a.currentTime = 0;
      // A refused or failed start rejects here; the controller catches it and logs a warning, and
      // the card stays up for another try.
      await a.play();
    },
    stop() {
      el()?.pause();
    },
  };
}

// Saved lines come back by ear: the line plays with its text hidden, then the user reveals and grades.
export default function ReviewPage() {
  const services = useServices();
  const { store } = services;
  const audio = useRef<HTMLAudioElement>(null);
  // The initializer form keeps one controller across renders; building it in the body would lose
  // the current card on every render.
  const [con] = useState(
    () =>
      new ReviewCon({
        book: reviewBook(services),
        player: elementPlayer(() => audio.current),
        // The loose comparison treats null and undefined alike as signed out; start() then skips
        // the sync and shows what is stored locally.
        signedIn: () => store.userInfo.userid != null,
        pauseMain: () => {
          if (store.playStatus !== "pause") void store.pause();
        },
      }),
  );
  // The controller is the same object after each change, so React would see nothing new; the
  // growing number forces the render.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // Subscribed before start(), so the notification that ends the loading state is not missed.
    const off = con.subscribe(rerender);
    void con.start();
    return () => {
      // Unsubscribed first, then disposed: dispose() also stops the audio and drops any audio
      // source still being resolved.
      off();
      con.dispose();
    };
  }, [con]);
  const card = con.card;

  return (
    <main className="review">
      <Appbar title="复习" />
      <div className="review-head">
        <p className="review-count" data-testid="review-due">
          今日待复习 {con.dueToday} 句
        </p>
        <Exports services={services} con={con} />
      </div>
      {/* biome-ignore lint/a11y/useMediaCaption: a line of a film's dialogue; its text is on the card */}
      <audio
        ref={audio}
        data-testid="review-audio"
        data-line={card ? lineAudioPath(card.movieid, card.time, card.end) : undefined}
        preload="auto"
      />
      {con.loading ? null : card ? (
        <section className="review-card" data-card={card.id}>
          <p className="review-movie">{card.title}</p>
          <button type="button" className="review-play" onClick={() => void con.play()}>
            <AliIcon code={58958} size={28} />
            <span>再听一遍</span>
          </button>
          {con.revealed ? (
            <>
              <CardText services={services} en={card.en} />
              <p className="review-ch">{card.ch}</p>
              <div className="review-grades">
                {grades.map((g) => (
                  <button
                    key={g}
                    type="button"
                    className={`review-grade review-grade-${g}`}
                    onClick={() => void con.grade(g)}
                  >
                    {gradeLabels[g]}
                  </button>
                ))}
              </div>
            </>
          ) : (
            <button type="button" className="review-reveal" onClick={() => con.reveal()}>
              点击显示原文
            </button>
          )}
        </section>
      ) : (
        <section className="review-empty">
          <AliIcon code={59079} size={64} color={weakColor} />
          {con.total === 0 ? (
            <>
              <p>还没有收藏的句子</p>
              <p className="review-hint">播放时长按台词即可收藏</p>
            </>
          ) : (
            <p>现在没有要复习的句子了</p>
          )}
        </section>
      )}
    </main>
  );
}

// The English line with its words tappable, as in the transcript.
function CardText({ services, en }: { services: Services; en: string }) {
  // Empty again for each card, because this component is mounted only while the text is revealed
  // and the next card comes up hidden.
  const [selected, setSelected] = useState("");
  return (
    <p className="review-en">
      {tokens(en).map((t, j) => {
        // The highlight goes by key, so a word that occurs twice in the line lights up in both
        // places; a token with a null key is never highlighted.
        const key = wordKey(t);
        return (
          // biome-ignore lint/a11y/useKeyWithClickEvents: a word is tapped, its card has its own keys
          // biome-ignore lint/a11y/noStaticElementInteractions: as above
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: tokens repeat; their place is their identity
            key={j}
            className={key !== null && key === selected ? "review-word review-word-on" : "review-word"}
            data-word={key ?? undefined}
            onClick={() => {
              const r = wordTap(t, selected);
              // Without a result the tap changes nothing.
              if (!r) return;
              setSelected(r.selected);
              // A tap can change the selection without a lookup. When there is one, closing the
              // word card clears the highlight.
              if (r.lookup) void queryWord(services, r.lookup, { onClosed: () => setSelected("") });
            }}
          >
            {t}{" "}
          </span>
        );
      })}
    </p>
  );
}

// The deck (from the server, with every line's audio and the collected words) and a spreadsheet.
function Exports({ services, con }: { services: Services; con: ReviewCon }) {
  // Shared by both buttons, so a running export disables the other one too.
  const [busy, setBusy] = useState(false);
  const { platform, clock, store } = services;
  const run = async (what: "apkg" | "csv") => {
    if (busy) return;
    const name = exportFileName(new Date(clock.now()), what);
    setBusy(true);
    // The returned function is called in the finally block, so the loading toast goes away on
    // success and on failure.
    const hide = toasts.show({ loading: { size: 60 } }, 120_000);
    try {
      if (what === "csv") {
        // Counts all saved lines, not just those due. The string goes to the catch below and
        // reaches the user in the failure toast.
        if (con.total === 0) throw "还没有收藏的句子";
        await platform.share.textFile(
          name,
          linesCsv(con.book.cards),
          "text/csv;charset=utf-8",
          "导出收藏句子",
        );
      } else {
        // Unlike the CSV, which is built from the cards in memory, the deck is fetched, so it
        // needs the network and the user's session.
        const bytes = await fetchDeck({
          fetch: platform.fetch,
          clock,
          apiBaseUrl: deploy.apiBaseUrl,
          // Token and user id are passed as functions, so they are read when fetchDeck asks for
          // them.
          session: () => session.token,
          userid: () => store.userInfo.userid,
        });
        await platform.share.bytesFile(name, bytes, "application/octet-stream", "导出 Anki 卡组");
      }
    } catch (e) {
      // Failures end here as a toast, so run() does not reject and the buttons can ignore its
      // promise.
      showToast(`导出失败：${errorText(e)}`);
    } finally {
      hide();
      setBusy(false);
    }
  };
  return (
    <div className="review-exports">
      <button type="button" className="review-export" disabled={busy} onClick={() => void run("apkg")}>
        导出 Anki
      </button>
      <button type="button" className="review-export" disabled={busy} onClick={() => void run("csv")}>
        导出 CSV
      </button>
    </div>
  );
}
