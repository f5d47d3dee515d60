import { AliIcon } from "../ali_icon";
import "./reload_btn.css";

// The retry button of failed lists and requests.
export function ReloadBtn({ onPressed }: { onPressed: () => void }) {
  return (
    <button type="button" className="reload-btn" onClick={onPressed}>
      <AliIcon code={59377} size={22} color="#fff" />
      <span className="reload-btn-gap" />
      点击刷新
    </button>
  );
}
