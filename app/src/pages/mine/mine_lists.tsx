// The personal page's three lists, each made anew on every tap: replies to the user, the movies
// the user collected, the movies the user played.
import type { ReactNode } from "react";
import { ItemMsg } from "../../components/items/item_msg";
import { ItemPlay } from "../../components/items/item_play";
import { type DBProvider, sql } from "../../DBProvider";
import type { Item, Params } from "../../dao/list_con";
import { ListCon } from "../../dao/list_con";
import type { MovieRec } from "../../model";
import type { Clock } from "../../platform/clock";
import type { ActionPars, Api } from "../../utils/fetch";
import { getHowLong } from "../../utils/util";
import type { BoardMsg } from "./components/msg_ticker";

const rowsPerPlayPage = 15;

// The board's ticker (`comment` without a board) and the replies to the user.
type CommentActions = { comment: BoardMsg[]; "msg-reply": Item[] };
export function postComments<N extends keyof CommentActions>(
  api: Api,
  action: N,
  pars?: Params,
): Promise<CommentActions[N]> {
  return api.post(action, { pars: (pars ?? {}) as ActionPars<N> }) as Promise<CommentActions[N]>;
}

export function msgListCon(api: Api): ListCon<Item, ReactNode> {
  return new ListCon<Item, ReactNode>(
    (params: Params) => postComments(api, "msg-reply", { ...params }),
    (item) => <ItemMsg item={item} />,
    { padding: { top: 0, right: 20, bottom: 0, left: 20 } },
  );
}

export function likeMovieListCon(api: Api, clock: Clock): ListCon<MovieRec, ReactNode> {
  return new ListCon<MovieRec, ReactNode>(
    (params: Params) => api.post("liked-movie", { pars: { ...params } }),
    (item) => (
      <ItemPlay
        movie={item}
        type="likedMovie"
        second={`我在${getHowLong(String(item.date ?? ""), clock.now())}喜欢`}
      />
    ),
  );
}

// The rows of the local table that were ever played, newest first, 15 to a page.
export function recentPlays(db: DBProvider, page: number): Promise<MovieRec[]> {
  return db
    .rawQuery(sql.recentPlays, [(page - 1) * rowsPerPlayPage])
    .then((rows) => (rows ?? []) as MovieRec[]);
}

export function recentPlayListCon(db: DBProvider, clock: Clock): ListCon<MovieRec, ReactNode> {
  return new ListCon<MovieRec, ReactNode>(
    (params: Params) => recentPlays(db, params.page),
    (item) => (
      <ItemPlay
        movie={item}
        type="recentPlay"
        second={`我在${getHowLong(String(item.playTime ?? ""), clock.now())}听过`}
      />
    ),
  );
}
