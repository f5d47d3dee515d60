import { type ReplyRec, replySpeaker } from "./item_comment_con";
import "./item_comment.css";

// One reply of a thread: who speaks (楼主 for the comment's author), whom they answer unless it
// is the comment's author, and the text as it came. A tap answers it; ⋯ reports or blocks.
export function ItemReply({
  record,
  rootNickname,
  onTap,
  onMenu,
}: {
  record: ReplyRec;
  rootNickname: string | undefined;
  onTap: (r: ReplyRec) => void;
  onMenu?: (r: ReplyRec) => void;
}) {
  const { speaker, to } = replySpeaker(record, rootNickname);
  return (
    <div className="item-reply" data-reply-id={record.id}>
      <button type="button" className="item-reply-run" onClick={() => onTap(record)}>
        <span className="item-reply-name">{speaker}</span>
        {to !== null && (
          <>
            <span className="item-reply-plain"> 回复 </span>
            <span className="item-reply-name">{to}</span>
          </>
        )}
        <span className="item-reply-name">:</span>
        <span className="item-reply-plain">{String(record.text ?? "")}</span>
      </button>
      {onMenu && (
        <button
          type="button"
          className="item-more item-reply-more"
          aria-label="更多"
          onClick={() => onMenu(record)}
        >
          ⋯
        </button>
      )}
    </div>
  );
}
