/*
 * Shows the play list in a sheet, marks the current item, and lets rows be played or removed. The
 * components keep no copy of the list: they read it from the store through selectors and change it
 * through the store's methods, passing a row's position.
 */
import { weakColor } from "../../config/global";
import type { Services } from "../../services";
import type { Store } from "../../store";
import { useServices, useStore, useStoreObject } from "../../store_context";
import { openSheet } from "../../utils_ui/sheet";
import { AliIcon } from "../ali_icon";
import { MyIconButton } from "../my_icon_button";
import { OverflowScrollText } from "../overflow_scroll_text";
import { PLayMode } from "./play_mode";
import "./play_icons.css";

// The playlist button of the play menu.
export function IconPlayList() {
  const services = useServices();
  return (
    <MyIconButton label="播放列表" className="pi-list-btn" onTap={() => showPlayList(services)}>
      <AliIcon code={58919} size={22} padding="0 8px" />
    </MyIconButton>
  );
}

// The playlist sheet; the floating control hides while it is open and gets back what it was.
export function showPlayList(services: Services) {
  return openSheet(() => <PlayListSheet />, {
    services,
    playCon: "restore",
    height: 250,
    radius: 16,
    label: "播放列表",
    className: "pi-sheet",
  });
}

/**
 * The position is looked up at the time of the tap. With no list, or a position past its end,
 * nothing happens.
 */
export function itemTap(store: Store, index: number): void {
  const item = store.playList?.[index];
  if (item) void store.playSong(item);
}

/**
 * Clearing stores an empty list and does not close the sheet from here; Items then switches to its
 * placeholder.
 */
function PlayListSheet() {
  const store = useStoreObject();
  return (
    <div className="pi-list-sheet">
      <div className="pi-list-head">
        <PLayMode />
        <button type="button" className="pi-clear" onClick={() => store.setPlayList([])}>
          清空列表
        </button>
      </div>
      <Items />
    </div>
  );
}

function Items() {
  const store = useStoreObject();
  const list = useStore((s) => s.playList);
  const current = useStore((s) => s.playIndex);
  // A list that is null and one that is empty look the same to the user.
  if (!list || list.length === 0) return <div className="pi-empty">这里是空的~</div>;
  return (
    <div className="pi-items">
      {list.map((item, i) => {
        // The match is by position, not id: a `playIndex` of 2 marks the third row.
        const on = i === current;
        const title = String(item.title ?? "");
        // Rows are keyed by id, so the ones left after a removal keep their elements while their
        // positions shift. Removing the first of three turns positions 1 and 2 into 0 and 1, and
        // the next render gives the handlers the new numbers. This relies on ids being unique
        // within the list.
        return (
          <div
            key={String(item.id)}
            className={on ? "pi-item pi-item-on" : "pi-item"}
            data-id={String(item.id)}
          >
            {on ? (
              <OverflowScrollText
                className="pi-title"
                title={title}
                align="left"
                onTap={() => itemTap(store, i)}
              />
            ) : (
              <button type="button" className="pi-title pi-title-off" onClick={() => itemTap(store, i)}>
                {title}
              </button>
            )}
            <span className="pi-gap6" />
            <MyIconButton label="删除" className="pi-del" onTap={() => void store.delPlayList(i)}>
              <AliIcon code={58892} size={22} padding="0 0 2px" color={on ? undefined : weakColor} />
            </MyIconButton>
          </div>
        );
      })}
    </div>
  );
}
