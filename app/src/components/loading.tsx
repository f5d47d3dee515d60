import type { CSSProperties } from "react";

// Ripple spinner: rings grow out of the centre and fade, one cycle every 1800 ms.
export function Loading({ size, color, center = false }: { size: number; color: string; center?: boolean }) {
  const box: CSSProperties = { width: size, height: size, position: "relative", flex: "none" };
  const spinner = (
    <div className="ripple" style={box} role="progressbar" aria-label="加载中">
      {[0, 1].map((i) => (
        <span
          key={i}
          style={{ borderColor: color, borderWidth: 6, animationDelay: `${i * -900}ms` } as CSSProperties}
        />
      ))}
    </div>
  );
  return center ? <div className="center-box">{spinner}</div> : spinner;
}
