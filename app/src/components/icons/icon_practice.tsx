/*
 * Draws the practice entry of a menu, with the current speed both in its label and on its face.
 * The speed is read through a store selector, so the entry redraws when the setting changes.
 */
import { useServices, useStore } from "../../store_context";
import type { SheetHandle } from "../../utils_ui/sheet";
import { MyIconButton } from "../my_icon_button";
import { showPracticeSheet } from "../practice_sheet";
import { speedText } from "../practice_texts";
import "./play_icons.css";

// The more menu's entry for the practice settings, showing the speed.
export function IconPractice({ sheet }: { sheet?: SheetHandle | null }) {
  const services = useServices();
  const speed = useStore((s) => s.setting.speed);
  return (
    <MyIconButton
      className="pi-entry pr-speed"
      label={`倍速 ${speedText(speed)}，练习设置`}
      onTap={() => {
        // The sheet holding the entry goes first, so the practice sheet does not open on top of
        // it; without a sheet only the opening happens.
        sheet?.close();
        showPracticeSheet(services);
      }}
    >
      <span className="pr-speed-text">{speedText(speed)}</span>
      <span className="pi-entry-caption">倍速·练习</span>
    </MyIconButton>
  );
}
