/*
 * Opens a bottom menu whose two buttons move the subtitle offset kept in the store. A tap on the
 * entry closes the sheet it sits in and hands over to the offset menu. Each button adds its step
 * to the shared offset, and the text between them follows that value through its own subscription.
 */
import type { Services } from "../../services";
import type { Store } from "../../store";
import { useServices, useStore } from "../../store_context";
import type { SheetHandle } from "../../utils_ui/sheet";
import { showBotMenu } from "../../utils_ui/show_bot_menu";
import { AliIcon } from "../ali_icon";
import { MyIconButton } from "../my_icon_button";
import { offsetSteps, offsetText } from "../play_logic";
import "./play_icons.css";

/**
 * Taken by position: the first step drives the left button and the second the right one.
 */
const [minus, plus] = offsetSteps;

// The "速度调节" entry of the more menu. It shifts the subtitles against the sound in half
// seconds; the playback speed itself stays as it is.
export function IconSpeedAdjust({ sheet }: { sheet?: SheetHandle | null }) {
  const services = useServices();
  return (
    <MyIconButton className="pi-entry" onTap={() => adjust(services, sheet ?? null)}>
      <AliIcon code={59069} size={22} padding="0 0 2px" />
      <span className="pi-entry-caption">速度调节</span>
    </MyIconButton>
  );
}

// Closes the menu holding the entry and opens the offset sheet.
export function adjust(services: Services, holder: SheetHandle | null): void {
  const { store } = services;
  holder?.close();
  showBotMenu(
    [
      <MyIconButton
        key={minus.key}
        label={minus.label}
        className="pi-adj-btn pi-adj-minus"
        onTap={() => shift(store, minus.ms)}
      >
        <AliIcon code={59019} size={32} padding="0 0 0 16px" />
      </MyIconButton>,
      <OffsetText key="text" />,
      <MyIconButton
        key={plus.key}
        label={plus.label}
        className="pi-adj-btn pi-adj-plus"
        onTap={() => shift(store, plus.ms)}
      >
        <AliIcon code={59020} size={32} padding="0 16px 0 0" />
      </MyIconButton>,
    ],
    { services, label: "台词偏移" },
  );
  store.playConStatus = "hide";
}

/**
 * Reads the offset at the moment of the tap, so repeated taps add up: from 500, a step of 500
 * gives 1000. No limit is applied here.
 */
function shift(store: Store, ms: number): void {
  store.adjustDuration = store.adjustDuration + ms;
}

/**
 * The menu's items are built once, when it opens, so the number needs a component of its own that
 * subscribes to the store.
 */
function OffsetText() {
  const ms = useStore((s) => s.adjustDuration);
  return (
    <span className="pi-offset" data-testid="offset-text">
      {offsetText(ms)}
    </span>
  );
}
