/*
 * Opens the comments of the playing movie from a button in the play menu. After the login check, a
 * list controller is built and aimed at the movie, the store is told what is being commented on,
 * and the sheet opens with the list above the composer. Rows get their shared actions through a
 * context. The composer's state lives in the store, so closing the sheet has to reset it.
 */
import type { ActionBody } from "@zolara/shared";
import type { ReactNode } from "react";
import { weakColor } from "../../config/global";
import { type Item, ListCon } from "../../dao/list_con";
import type { Services } from "../../services";
import { useServices } from "../../store_context";
import { checkLogin } from "../../utils/util";
import { openSheet } from "../../utils_ui/sheet";
import { AliIcon } from "../ali_icon";
import { BtnAddComment } from "../btns/btn_add_comment";
import { DataList } from "../data_list";
import { commentListActions, commentPageSize, movieTargets } from "../items/comment_list";
import { CommentListContext } from "../items/comment_menu";
import { ItemComment } from "../items/item_comment";
import type { CommentRec } from "../items/item_comment_con";
import { MyIconButton } from "../my_icon_button";
import "./comment_sheet.css";

// The comment button of the play menu: the comments on the playing movie, for a signed-in user.
export function IconComment() {
  const services = useServices();
  return (
    <MyIconButton
      label="评论"
      className="pi-comment-btn"
      onTap={() => checkLogin(services.store, () => toShowBotMenu(services))}
    >
      <AliIcon code={58898} size={23} padding="0 0 2px" />
    </MyIconButton>
  );
}

// The comment sheet: the movie's comments with their threads, and the composer on its bottom edge.
export function toShowBotMenu(services: Services) {
  const { store, api } = services;
  const movie = store.playingSong;
  // Without a playing movie, or with an id that is not a number, nothing opens and the caller gets
  // null instead of a sheet handle.
  if (typeof movie?.id !== "number") return null;
  const lc = new ListCon<CommentRec, ReactNode>(
    (params) => api.post("comment", { pars: params as ActionBody<"comment"> }),
    (r) => <ItemComment record={r} />,
    { pageSize: commentPageSize },
  );
  // Set before the sheet opens, so the list has its target and first page by the time it mounts.
  lc.params = { page: 1, type: "movie", objid: movie.id };
  // The last argument is a reload hook: calling it sends "getData" to this list's own controller.
  store.data = movieTargets(store, { id: movie.id, title: movie.title }, () => lc.subject.add("getData"));
  const actions = commentListActions(lc as ListCon<CommentRec, unknown>, store);
  // An unknown screen counts as no padding. With a paddingTop of 24, `top` is 80 and the sheet's
  // height is `calc(100% - 80px)`.
  const top = (store.screen?.paddingTop ?? 0) + 56;
  const sheet = openSheet(
    () => (
      <CommentListContext.Provider value={actions}>
        <CommentSheet lc={lc} />
      </CommentListContext.Provider>
    ),
    {
      services,
      playCon: "restore",
      modal: false,
      height: `calc(100% - ${top}px)`,
      radius: 20,
      label: "评论",
      className: "cs-sheet",
    },
  );
  // Tied to the `closed` promise, so the cleanup doesn't depend on which control closed the sheet.
  // The setting is replaced by a copy, not changed in place, and left alone if its type is already
  // 0.
  void sheet.closed.then(() => {
    store.data = null;
    if (store.commentSetting.type !== 0) store.commentSetting = { ...store.commentSetting, type: 0 };
  });
  return sheet;
}

// A tap that no control inside takes closes the composer.
export function closeComposerOnBareTap(services: Services) {
  return (e: { target: EventTarget | null }) => {
    const el = e.target as Element | null;
    // `closest` also looks at ancestors, so a tap on an icon inside a button counts as the
    // button's. The optional calls let a null target, or one without `closest`, through as a bare
    // tap.
    if (el?.closest?.("button, textarea, input, a, [role=button]")) return;
    const { store } = services;
    if (store.commentSetting.type !== 0) store.commentSetting = { ...store.commentSetting, type: 0 };
  };
}

/**
 * The list's bottom padding of 86 is the composer's 76 plus 10, the same space as at the top.
 */
function CommentSheet({ lc }: { lc: ListCon<CommentRec, ReactNode> }) {
  const services = useServices();
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a bare tap closes the composer; the keyboard has its own way
    <div className="cs-frame" onClick={closeComposerOnBareTap(services)}>
      <div className="cs-gap" />
      <div className="cs-handle" aria-hidden="true" />
      <DataList
        lc={lc as unknown as ListCon<Item, ReactNode>}
        className="cs-list"
        // The composer covers the last 76 of the list.
        padding={{ top: 10, right: 20, bottom: 86, left: 20 }}
        nodataTip={<AliIcon code={58965} size={120} color={weakColor} />}
      />
      <BtnAddComment />
    </div>
  );
}
