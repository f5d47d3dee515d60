import type { CSSProperties } from "react";
import "./widgets.css";

// Ripple spinner: rings of width 6 grow out of the centre and fade, one cycle every 1800 ms.
export function Loading({ size, color, center = false }: { size: number; color: string; center?: boolean }) {
  const box: CSSProperties = { width: size, height: size };
  const spinner = (
    <div className="zw-ripple" style={box} role="progressbar" aria-label="加载中">
      {[0, 1].map((i) => (
        <span key={i} style={{ borderColor: color, animationDelay: `${i * -900}ms` }} />
      ))}
    </div>
  );
  return center ? <div className="zw-center">{spinner}</div> : spinner;
}
