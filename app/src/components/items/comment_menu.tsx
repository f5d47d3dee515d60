/*
 * Lets a user report a post or block its author, starting from one menu. The menu leads either to
 * a sheet of reasons or to a confirming dialog, and each of those sends its own request. Only
 * after the request succeeds is the list told to drop the posts, through actions that a
 * surrounding list provides by context. Without such a list the requests still go out and just the
 * removal is skipped.
 */
import { createContext, useContext } from "react";
import { btnColor, red } from "../../config/global";
import type { Services } from "../../services";
import { errorText } from "../../utils/fetch";
import { showToast } from "../../utils/toast";
import { showDialog } from "../../utils_ui/dialog";
import { openSheet } from "../../utils_ui/sheet";
import "./item_comment.css";

// What a list of comments does when a post of it is reported or its author blocked: the post, or
// everything the author wrote, leaves the list at once (the server leaves them out from now on).
export interface CommentListActions {
  /**
   * Takes the post's id, whereas removeUser takes the author's and can remove many posts at once.
   */
  removePost(id: number): void;
  removeUser(userid: number): void;
  // Plays from a quoted line, where the list belongs to the playing movie.
  seekQuote?: (movieid: number, timeMs: number) => void;
}

/**
 * Null is the default for rows drawn outside a provider, so callers must use optional calls.
 */
export const CommentListContext = createContext<CommentListActions | null>(null);

export function useCommentList(): CommentListActions | null {
  return useContext(CommentListContext);
}

/**
 * The chosen text itself is sent as the reason and also serves as the React key, so entries must
 * be unique and rewording one changes what the server receives.
 */
export const reportReasons = ["垃圾广告", "色情低俗", "辱骂攻击", "违法违规", "恶意剧透", "其他"];

/**
 * All fields are optional because a reply shown before the server listed it has no id yet.
 */
export interface PostRef {
  id?: number;
  userid?: number;
  nickname?: string;
}

// 举报 and 屏蔽此用户 for a post by someone else. A deleted account cannot be blocked.
export function showCommentMenu(services: Services, post: PostRef, list: CommentListActions | null): void {
  // A post without a userid never counts as one's own, even when the current user has no id
  // either.
  const mine = post.userid != null && post.userid === services.store.userInfo.userid;
  // Reporting needs a numeric id, so no menu opens for a post that lacks one.
  if (mine || typeof post.id !== "number") return;
  const sheet = openSheet(
    () => (
      <div className="cm-menu">
        <button
          type="button"
          className="cm-entry"
          onClick={() => {
            sheet.close();
            // The cast holds because the menu does not open without a numeric id.
            showReportReasons(services, post.id as number, list);
          }}
        >
          举报
        </button>
        {post.userid ? (
          <button
            type="button"
            className="cm-entry"
            onClick={() => {
              // The menu closes before the dialog opens, so the two are not stacked.
              sheet.close();
              confirmBlock(services, post, list);
            }}
          >
            屏蔽此用户
          </button>
        ) : null}
        <button type="button" className="cm-entry cm-cancel" onClick={() => sheet.close()}>
          取消
        </button>
      </div>
    ),
    { services, playCon: "keep", label: "评论操作", radius: 16 },
  );
}

function showReportReasons(services: Services, id: number, list: CommentListActions | null): void {
  const sheet = openSheet(
    () => (
      <div className="cm-menu">
        <div className="cm-head">举报原因</div>
        {reportReasons.map((reason) => (
          <button
            key={reason}
            type="button"
            className="cm-entry"
            onClick={async () => {
              // Closed before the request is sent, so the reason cannot be tapped again while
              // waiting; the outcome is told by toast.
              sheet.close();
              try {
                await services.api.post("report-comment", { pars: { id, reason } });
                showToast("已举报，感谢你的反馈");
                // Reached only when the post request resolved; after a failure the comment stays
                // in the list.
                list?.removePost(id);
              } catch (e) {
                // An error thrown as a string is shown as it is; anything else gets the general
                // text, with its details going to the console.
                showToast(typeof e === "string" ? e : "举报失败");
                console.warn("report failed", errorText(e));
              }
            }}
          >
            {reason}
          </button>
        ))}
        <button type="button" className="cm-entry cm-cancel" onClick={() => sheet.close()}>
          取消
        </button>
      </div>
    ),
    { services, playCon: "keep", label: "举报原因", radius: 16 },
  );
}

function confirmBlock(services: Services, post: PostRef, list: CommentListActions | null): void {
  // The block button is drawn only for a truthy userid, which is what this cast relies on.
  const userid = post.userid as number;
  showDialog((close) => (
    <>
      <h2 className="dialog-title">屏蔽此用户</h2>
      {/* The name is the user's own text: shown as text. */}
      <div className="dialog-body">{`屏蔽「${post.nickname ?? ""}」后，你将不再看到TA的评论和回复。`}</div>
      <div className="dialog-actions">
        <button type="button" className="dialog-btn" style={{ color: btnColor }} onClick={close}>
          取消
        </button>
        <button
          type="button"
          className="dialog-btn cm-block"
          style={{ color: red }}
          onClick={async () => {
            close();
            try {
              await services.api.post("block-user", { pars: { block_userid: userid, isBlock: 1 } });
              showToast("已屏蔽");
              // Removes everything by this author, replies in other people's threads included, and
              // not just the post the menu was opened from.
              list?.removeUser(userid);
            } catch (e) {
              showToast(typeof e === "string" ? e : "屏蔽失败");
            }
          }}
        >
          屏蔽
        </button>
      </div>
    </>
  ));
}
