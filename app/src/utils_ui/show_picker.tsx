import { useEffect, useRef, useState } from "react";
import { color1, textColor } from "../config/global";
import { pickerStart } from "./picker";
import { openSheet, type SheetHandle } from "./sheet";
import "./show_picker.css";

const rowHeight = 40;

// A wheel of options in a bottom sheet; resolves with the chosen one, or undefined when the sheet
// is cancelled or dismissed.
export function showPicker(options: string[], current?: string | null): Promise<string | undefined> {
  const sheet = openSheet<string>(
    (h) => <Picker options={options} start={pickerStart(options, current)} sheet={h} />,
    {
      background: color1,
      label: "选择",
    },
  );
  return sheet.closed;
}

function Picker({ options, start, sheet }: { options: string[]; start: number; sheet: SheetHandle<string> }) {
  const [index, setIndex] = useState(start);
  const wheel = useRef<HTMLDivElement>(null);
  // The row a tap scrolls to: until the wheel gets there, the rows it passes are not chosen, so
  // that "确定" right after a tap takes the tapped row. A finger on the wheel takes over.
  const tapped = useRef<number | null>(null);
  const release = () => {
    tapped.current = null;
  };
  const height = options.length * rowHeight + 50;
  // The chosen row sits in the middle; the first and the last can reach it.
  const pad = (height - rowHeight) / 2;
  useEffect(() => {
    if (wheel.current) wheel.current.scrollTop = start * rowHeight;
  }, [start]);
  return (
    <div className="zp-sheet">
      <div className="zp-bar">
        <button type="button" className="zp-btn" onClick={() => sheet.close()}>
          取消
        </button>
        <button type="button" className="zp-btn zp-ok" onClick={() => sheet.close(options[index])}>
          确定
        </button>
      </div>
      <div
        ref={wheel}
        className="zp-wheel"
        style={{ height }}
        onPointerDown={release}
        onTouchStart={release}
        onWheel={release}
        onScroll={(e) => {
          const top = e.currentTarget.scrollTop;
          if (tapped.current != null) {
            if (Math.abs(top - tapped.current * rowHeight) >= 1) return;
            tapped.current = null;
          }
          const i = Math.round(top / rowHeight);
          setIndex(Math.max(0, Math.min(options.length - 1, i)));
        }}
      >
        <div style={{ height: pad }} />
        {options.map((o, i) => (
          <button
            type="button"
            key={o}
            aria-pressed={i === index}
            className={i === index ? "zp-row zp-row-on" : "zp-row"}
            style={{ height: rowHeight, color: textColor }}
            onClick={() => {
              tapped.current = i;
              setIndex(i);
              wheel.current?.scrollTo({ top: i * rowHeight, behavior: "smooth" });
            }}
          >
            {o}
          </button>
        ))}
        <div style={{ height: pad }} />
      </div>
    </div>
  );
}
