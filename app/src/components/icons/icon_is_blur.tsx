/*
 * Draws the blur entry of the more menu and flips the effect on a tap. Whether it is on is worked
 * out from the store's setting, not kept here.
 */
import { yellow } from "../../config/global";
import { useStore, useStoreObject } from "../../store_context";
import { AliIcon } from "../ali_icon";
import { bgEffectOf, toggleBlur } from "../bg_effect";
import { MyIconButton } from "../my_icon_button";
import "./play_icons.css";

// The "背景模糊" entry of the more menu: yellow while the play page's background is blurred.
export function IconIsBlur() {
  const store = useStoreObject();
  const effect = useStore((s) => bgEffectOf(s.setting));
  const on = effect === "blur";
  // Keying the span by effect makes React mount a new one on each change, so a CSS entry animation
  // could run again.
  return (
    <MyIconButton className="pi-entry pi-blur-btn" onTap={() => toggleBlur(store)}>
      <span key={effect} className="pi-swap" data-on={on || undefined}>
        <AliIcon code={59005} size={24} padding="0 0 2px" color={on ? yellow : undefined} />
      </span>
      <span className="pi-entry-caption">背景模糊</span>
    </MyIconButton>
  );
}
