/*
 * Opens a bottom sheet whose controls read and write the shared store instead of holding local
 * state. Dragging the slider only changes `sliderTime`; nothing is started until the confirm
 * button calls the sleep timer. The remaining time, the slider position and the line-end switch
 * each have their own store subscription, so the sheet follows changes made elsewhere while it is
 * open. Both buttons go through the sleep timer first and close the sheet afterwards.
 */
import type { Services } from "../../../services";
import { useServices, useStore } from "../../../store_context";
import { sliderDivisions, sliderLabels, sliderMax } from "../../../utils/sleep_timer";
import { openSheet, type SheetHandle } from "../../../utils_ui/sheet";

// The sleep timer's sheet: a slider from 0 to 180 minutes in steps of 30, "取消" (ends any timer)
// and "确定" (starts it, replacing one that runs), and whether to let the line being spoken end.
export function timeClose(services: Services): void {
  // Runs before the sheet opens, so the first render already reads the slider value it leaves in
  // the store.
  services.sleepTimer.preset();
  openSheet((h) => <TimeClose sheet={h} />, { radius: 16, label: "定时关闭", services });
}

function TimeClose({ sheet }: { sheet: SheetHandle }) {
  const { store, sleepTimer } = useServices();
  const slider = useStore((s) => s.sliderTime);
  const remain = useStore((s) => s.remainTime);
  const atLineEnd = useStore((s) => s.setting.sleepAtLineEnd);
  // Minutes per slider notch. The same maximum places the value label: 90 of 180 gives a left
  // offset of 50%.
  const step = sliderMax / sliderDivisions;
  return (
    <div className="time-close">
      <div className="tc-bar">
        <button
          type="button"
          className="tc-btn"
          onClick={() => {
            sleepTimer.cancel();
            sheet.close();
          }}
        >
          取消
        </button>
        <span className="tc-remain">{remain}</span>
        <button
          type="button"
          className="tc-btn tc-ok"
          onClick={() => {
            // A falsy result keeps the sheet open, so the user can pick another time.
            if (sleepTimer.confirm()) sheet.close();
          }}
        >
          确定
        </button>
      </div>
      <div className="tc-slider">
        <span className="tc-value" style={{ left: `${(slider / sliderMax) * 100}%` }}>
          {Math.round(slider)}分钟
        </span>
        <input
          type="range"
          min={0}
          max={sliderMax}
          step={step}
          value={slider}
          aria-label="定时关闭时间"
          aria-valuetext={`${Math.round(slider)}分钟`}
          onChange={(e) => {
            // The input reports a string; the store needs a number for the division and rounding
            // above.
            store.sliderTime = Number(e.currentTarget.value);
          }}
        />
      </div>
      <div className="tc-labels">
        {sliderLabels.map((l) => (
          <span key={l}>{l}</span>
        ))}
      </div>
      <label className="tc-line-end">
        <span>播完当前句再停</span>
        <input
          type="checkbox"
          role="switch"
          className="zw-switch"
          checked={atLineEnd}
          aria-checked={atLineEnd}
          onChange={(e) => {
            // The spread carries the other settings over; without it this assignment would drop
            // them.
            store.setting = { ...store.setting, sleepAtLineEnd: e.currentTarget.checked };
          }}
        />
      </label>
    </div>
  );
}
