import { yellow } from "../config/global";
import "./rate_circle.css";

export interface RateStroke {
  start: number;
  sweep: number;
  width: number;
}

// The tapering ring: short strokes from just left of the top, clockwise, thinner each time.
// The repeated addition is deliberate; it is what yields exactly 91 strokes.
export function rateStrokes(): RateStroke[] {
  const out: RateStroke[] = [];
  for (let x = 0; x < 4.5; x += 0.05) out.push({ start: x - 1.8, sweep: 0.05, width: 2.5 - x / 2 });
  return out;
}

const size = 40;
const r = size / 2;

// SVG path of an arc on the inscribed circle; angles in radians, clockwise from the positive x axis.
export function arcPath(start: number, sweep: number): string {
  const p = (a: number) => `${(r + r * Math.cos(a)).toFixed(3)} ${(r + r * Math.sin(a)).toFixed(3)}`;
  return `M${p(start)}A${r} ${r} 0 0 1 ${p(start + sweep)}`;
}

const strokes = rateStrokes().map((s) => ({ d: arcPath(s.start, s.sweep), w: s.width }));

// The rating badge: the rate over a yellow ring.
export function RateCircle({ rate }: { rate: unknown }) {
  return (
    <div className="rate-circle">
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        {strokes.map((s) => (
          <path key={s.d} d={s.d} stroke={yellow} strokeWidth={s.w} strokeLinecap="round" fill="none" />
        ))}
      </svg>
      <span className="rate-circle-text">{String(rate ?? "")}</span>
    </div>
  );
}
