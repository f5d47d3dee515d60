import { useSyncExternalStore } from "react";
import { appClosed } from "../utils/app_closed";
import "./widgets.css";

// Where a page cannot quit (the web), the app closes to this screen: the sound has stopped and
// nothing under it can be touched until the page is opened again.
export function ClosedScreen() {
  const closed = useSyncExternalStore(appClosed.subscribe, () => appClosed.closed);
  if (!closed) return null;
  return (
    <div className="zw-closed" role="alert">
      <p className="zw-closed-title">Zolara 已关闭</p>
      <button type="button" className="zw-closed-again" onClick={() => location.reload()}>
        重新打开
      </button>
    </div>
  );
}
