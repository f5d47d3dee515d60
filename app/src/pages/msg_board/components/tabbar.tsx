/*
 * Draws the board switch from the controller's current index: the pill's place, the selected tab
 * and the note all derive from it. A click only calls tabTap; since current is a plain field, the
 * new state appears when the owner renders again.
 */
import { deploy } from "../../../config/deploy";
import { boardTabs, type MsgBoardCon } from "../msg_board_con";

// Where the pill sits under each board.
const pill = [
  { left: 10, width: 50 },
  { left: 72, width: 65 },
];

// The two boards' labels over a sliding pill, and the board's note below.
export function Tabbar({ con }: { con: MsgBoardCon }) {
  // Entries are found by board index, so they must keep the order of boardTabs; an index without
  // an entry falls back to the first.
  const at = pill[con.current] ?? pill[0];
  return (
    <div className="mb-tabbar">
      <div className="mb-track">
        <span className="mb-pill" style={{ left: at.left, width: at.width }} />
        <div className="mb-tabs" role="tablist">
          {boardTabs.map((t) => (
            <button
              key={t.index}
              type="button"
              role="tab"
              aria-selected={t.index === con.current}
              className={t.index === con.current ? "mb-tab mb-tab-on" : "mb-tab"}
              onClick={() => con.tabTap(t.index)}
            >
              {t.text}
            </button>
          ))}
        </div>
      </div>
      <p className="mb-note">{con.current === 0 ? `客服QQ: ${deploy.supportQq}` : "一般每天更新一部哦"}</p>
    </div>
  );
}
