import { useEffect, useState, useSyncExternalStore } from "react";
import type { AppUpdates } from "../platform/app_updates";
import type { Clock } from "../platform/clock";
import type { Device } from "../platform/device";
import { UpdateOffer, updateText } from "../utils/update_offer";
import "./update_bar.css";

// The offer of a new version, at the top of every page until tapped.
export function UpdateBar({ updates, clock, device }: { updates: AppUpdates; clock: Clock; device: Device }) {
  const [offer] = useState(() => new UpdateOffer(updates, clock, device));
  useEffect(() => () => offer.dispose(), [offer]);
  const shown = useSyncExternalStore(offer.subscribe, () => offer.shown);
  if (!shown) return null;
  return (
    <button type="button" className="update-bar" onClick={() => void offer.tap()}>
      {updateText}
    </button>
  );
}
