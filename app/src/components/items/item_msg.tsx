import { CacheImg } from "../cache_img";
import { Gap } from "../gap";
import "./item_msg.css";

// A reply addressed to the user: who wrote it, what they wrote, and what of the user's it answers.
export function ItemMsg({ item }: { item: Record<string, unknown> }) {
  const text = (k: string) => String(item[k] ?? "").replace(/\\n/g, "\n");
  return (
    <div className="item-msg">
      <CacheImg
        url={typeof item.avatar === "string" ? item.avatar : null}
        width={40}
        height={40}
        radius={20}
      />
      <Gap size={20} />
      <div className="item-msg-body">
        <h3 className="item-msg-name">{text("nickname")}</h3>
        <Gap size={3} type={1} />
        <div className="item-msg-text">{text("text")}</div>
        <Gap size={3} type={1} />
        <blockquote className="item-msg-quote">
          <span className="item-msg-to">回复你:</span>
          {text("text2")}
        </blockquote>
      </div>
    </div>
  );
}
