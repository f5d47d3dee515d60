import type { ReactNode } from "react";
import { weakColor, yellow } from "../config/global";
import type { ListStatus } from "../dao/list_con";
import { AliIcon } from "./ali_icon";
import { ReloadBtn } from "./btns/reload_btn";
import { Loading } from "./loading";
import "./status_tip.css";

// The tail row of a list for its status word; 36 high times `heightScale`.
export function StatusTip({
  status,
  heightScale,
  reload,
  nodataTip,
}: {
  status: ListStatus;
  heightScale: number;
  reload: () => void;
  nodataTip?: ReactNode;
}) {
  let child: ReactNode = null;
  switch (status) {
    case "loading":
      child = <Loading size={60} color={yellow} />;
      break;
    case "nodata":
      child = nodataTip ?? <AliIcon code={60063} size={90} color={weakColor} />;
      break;
    case "nomore":
      child = "我是有底线的！";
      break;
    case "error":
      child = <ReloadBtn onPressed={reload} />;
      break;
  }
  return (
    <div className="status-tip" style={{ height: 36 * heightScale }} data-status={status}>
      <div className="status-tip-box">{child}</div>
    </div>
  );
}
