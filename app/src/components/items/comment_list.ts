// What a list of comments (the comment sheet, the message board) does besides paging: taking out
// what the user reported or blocked, and playing from a quoted line.
import type { ListCon } from "../../dao/list_con";
import type { Rec } from "../../model";
import type { Store } from "../../store";
import { timeToMs } from "../../utils/lyric";
import type { CommentListActions } from "./comment_menu";
import { type CommentRec, type Target, withoutPost, withoutUser } from "./item_comment_con";

// Comment lists page by 15.
export const commentPageSize = 15;

export function commentListActions(lc: ListCon<CommentRec, unknown>, store?: Store): CommentListActions {
  const replace = (items: CommentRec[]) => {
    lc.items = items;
    lc.subject.add("refresh");
  };
  return {
    removePost: (id) => replace(withoutPost(lc.items, id)),
    removeUser: (userid) => replace(withoutUser(lc.items, userid)),
    seekQuote: store ? (movieid, time) => seekQuote(store, movieid, time) : undefined,
  };
}

type QuoteStore = Pick<Store, "playingSong" | "lyric" | "lyricIndex">;

// The line being spoken in the playing movie, as a comment quotes it.
export function playingLine(store: QuoteStore): { movieid: number; time: number; en: string } | null {
  const movieid = store.playingSong?.id;
  const line = store.lyric[store.lyricIndex];
  const time = timeToMs(line?.time);
  const en = String(line?.en ?? "").trim();
  if (typeof movieid !== "number" || time === null || !en) return null;
  return { movieid, time, en };
}

// A quote plays from its line when its movie is the one playing; the transcript follows.
export function seekQuote(store: QuoteStore & Pick<Store, "seek">, movieid: number, time: number): boolean {
  if (store.playingSong?.id !== movieid) return false;
  const i = store.lyric.findIndex((l) => timeToMs(l.time) === time);
  if (i >= 0) store.lyricIndex = i;
  void store.seek(time);
  return true;
}

// The two composer targets of the comment sheet: new comments on the movie (quoting the line
// being spoken), and the empty reply slot.
export function movieTargets(
  store: QuoteStore,
  movie: { id: number; title?: unknown },
  reload: () => void,
): [Rec, Rec] {
  const base: Target = {
    pars: { type: "movie", objid: movie.id },
    thenCb: reload,
    hintText: `评论 ${String(movie.title ?? "")}`,
    quote: () => {
      const q = playingLine(store);
      return q && q.movieid === movie.id ? q : null;
    },
  };
  return [base as unknown as Rec, {}];
}
