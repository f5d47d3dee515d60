/*
 * Assembles the message board page. A ListCon fetches and renders the posts, a MsgBoardCon steers
 * it and the composer's target, and both are created once and kept together. Opening and closing
 * follow the component's mount and unmount, while the store's composer state is forwarded to the
 * controller so the play control can make room.
 */
import type { ActionBody } from "@zolara/shared";
import { type ReactNode, useEffect, useState } from "react";
import { Appbar } from "../../components/appbar";
import { BtnAddComment } from "../../components/btns/btn_add_comment";
import { DataList } from "../../components/data_list";
import { closeComposerOnBareTap } from "../../components/icons/icon_comment";
import { commentListActions, commentPageSize } from "../../components/items/comment_list";
import { CommentListContext } from "../../components/items/comment_menu";
import { ItemComment } from "../../components/items/item_comment";
import type { CommentRec } from "../../components/items/item_comment_con";
import { type Item, ListCon } from "../../dao/list_con";
import { useServices, useStore } from "../../store_context";
import { Tabbar } from "./components/tabbar";
import { MsgBoardCon } from "./msg_board_con";
import "./msg_board.css";

// The message board: two boards of posts with their replies, and the composer posting to the one shown.
export function MsgBoard() {
  const services = useServices();
  const { store, api, clock } = services;
  const [, setTick] = useState(0);
  // Created once in state, because the controller and the list must remain the same pair across
  // renders: the controller sends its commands to this very list.
  const [page] = useState(() => {
    const lc = new ListCon<CommentRec, ReactNode>(
      (params) => api.post("comment", { pars: params as ActionBody<"comment"> }),
      (r) => <ItemComment record={r} />,
      { pageSize: commentPageSize, leading: false },
    );
    const con = new MsgBoardCon({
      store,
      lc: lc as unknown as ListCon<Item, unknown>,
      clock,
      // The controller's current is not React state, so bumping a counter is what makes the tab
      // bar draw the new board.
      redraw: () => setTick((n) => n + 1),
    });
    return { lc, con, actions: commentListActions(lc as ListCon<CommentRec, unknown>) };
  });
  // open returns its own undo function, which the effect hands to React as cleanup; leaving the
  // page thus cancels a pending first load and releases the store's references.
  useEffect(() => page.con.open(), [page]);
  // Type 1 is the composer being open. Selecting just this boolean gives the effect below a value
  // that changes only on opening or closing.
  const composing = useStore((s) => s.commentSetting.type === 1);
  useEffect(() => page.con.composerShown(composing), [page, composing]);

  return (
    <CommentListContext.Provider value={page.actions}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: a bare tap closes the composer; the keyboard has its own way */}
      <main className="msg-board" onClick={closeComposerOnBareTap(services)}>
        <Appbar title="留言板" onTitleTap={page.con.toTop} />
        <Tabbar con={page.con} />
        <div className="mb-list">
          <DataList
            lc={page.lc as unknown as ListCon<Item, ReactNode>}
            padding={{ top: 0, right: 16, bottom: 86, left: 16 }}
          />
          <BtnAddComment />
        </div>
      </main>
    </CommentListContext.Provider>
  );
}
