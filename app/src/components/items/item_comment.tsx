/*
 * Draws one comment with its avatar, optional quoted line and thread of replies. A controller made
 * for each record holds the comment and handles taps for replying and loading more, and it asks
 * for a redraw through a callback. Reporting, blocking and playing from a quote go through the
 * actions of the surrounding list instead.
 */
import { useMemo, useState } from "react";
import { useServices } from "../../store_context";
import { showToast } from "../../utils/toast";
import { getRefer, withRefer } from "../../utils/util";
import { NoAvatar } from "../no_avatar";
import { showCommentMenu, useCommentList } from "./comment_menu";
import { type CommentRec, CommentRowCon, hasMoreReplies } from "./item_comment_con";
import { ItemReply } from "./item_reply";
import "./item_comment.css";

// A quoted line's time as the transcript shows it: 0:01:02.
export function quoteClock(ms: number): string {
  // Rounds down to whole seconds, so 62_500 ms becomes 62 s and reads 0:01:02. Hours are not
  // padded; minutes and seconds take two digits.
  const s = Math.floor(ms / 1000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${Math.floor(s / 3600)}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

// Server texts mark line breaks with a backslash and n.
export const commentText = (text: unknown) => String(text ?? "").replace(/\\n/g, "\n");

// A comment or board post with its thread. Every text from the server is shown as text.
export function ItemComment({ record }: { record: CommentRec }) {
  // Rows are placed by position; the id keeps a row's state with its own comment.
  return <Row key={String(record.id)} record={record} />;
}

function Row({ record }: { record: CommentRec }) {
  const services = useServices();
  const list = useCommentList();
  // The value itself is unused: raising it is how the controller makes React draw the row again.
  const [, setTick] = useState(0);
  // Kept across redraws so the controller's state survives them. A new record object, even with
  // the same id, gets a new controller.
  const con = useMemo(
    () =>
      new CommentRowCon(record, {
        store: services.store,
        api: services.api,
        toast: (t) => showToast(t),
        // The updater form needs no current tick, so the memoized callback does not go stale.
        redraw: () => setTick((n) => n + 1),
      }),
    [record, services],
  );
  // Drawn from the controller's comment rather than from the prop, so that a redraw shows what the
  // controller holds now.
  const c = con.comment;
  const menu = (post: { id?: number; userid?: number; nickname?: string }) =>
    showCommentMenu(services, post, list);
  // One's own posts have nothing to report or block.
  const me = services.store.userInfo.userid;
  // A post without a userid counts as someone else's, the same reading that showCommentMenu uses,
  // so the button and the menu agree.
  const others = (post: { userid?: number }) => post.userid == null || post.userid !== me;
  // Held in a constant so that the check for a quote still holds inside the click handler, which
  // runs later.
  const quote = c.quote;
  return (
    <div className="item-comment" data-comment-id={c.id}>
      <Avatar url={c.avatar} />
      <div className="item-comment-main">
        <div className="item-comment-head">
          <button type="button" className="item-comment-name" onClick={() => con.showInput(c)}>
            {String(c.nickname ?? "")}
          </button>
          {others(c) && (
            <button type="button" className="item-more" aria-label="更多" onClick={() => menu(c)}>
              ⋯
            </button>
          )}
        </div>
        {quote && (
          <button
            type="button"
            className="item-comment-quote"
            onClick={() => list?.seekQuote?.(quote.movieid, quote.time)}
          >
            <span className="item-comment-quote-time">{quoteClock(quote.time)}</span>
            <span className="item-comment-quote-en">{quote.en}</span>
          </button>
        )}
        <button type="button" className="item-comment-text" onClick={() => con.showInput(c)}>
          {commentText(c.text)}
        </button>
        {c.replys && (
          <div className="item-comment-thread">
            {c.replys.data.map((r, i) => (
              <ItemReply
                // biome-ignore lint/suspicious/noArrayIndexKey: a reply shown before the server listed it has no id yet
                key={`${r.id ?? "local"}-${i}`}
                record={r}
                rootNickname={c.nickname}
                onTap={con.showReplyInput}
                onMenu={others(r) ? menu : undefined}
              />
            ))}
            {hasMoreReplies(c) && (
              <button type="button" className="item-comment-more" onClick={() => void con.loadMoreReply()}>
                加载更多
              </button>
            )}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The image address carries a token made from the clock's current time, since the browser loads it
 * directly and not through the image cache.
 */
function Avatar({ url }: { url?: string }) {
  const { clock } = useServices();
  // Set on the first load error and not cleared afterwards, so a broken address is replaced by the
  // placeholder for as long as the row stays mounted.
  const [failed, setFailed] = useState(false);
  if (!url || failed) return <NoAvatar size={40} />;
  return (
    <img
      className="item-comment-avatar"
      src={withRefer(url, getRefer(clock.now()))}
      alt=""
      width={40}
      height={40}
      onError={() => setFailed(true)}
    />
  );
}
