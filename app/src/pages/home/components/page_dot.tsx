import { weakColor } from "../../../config/global";
import "./page_dot.css";

// The blue bar's ends for pager position p: it stretches to the right dot over the first half
// of a swipe and shrinks onto it over the second.
export function dotBar(p: number): { left: number; right: number } {
  if (p <= 0.5) return { left: 4, right: 15 + 38 * p };
  return { left: 4 + 38 * (p - 0.5), right: 34 };
}

// Shows which home page is in view; `position` is the pager's fractional page (0 play, 1 catalogue).
export function PageDot({ position }: { position: number }) {
  const { left, right } = dotBar(position);
  return (
    <svg className="page-dot" width={38} height={8} viewBox="0 0 38 8" aria-hidden="true">
      <circle cx={4} cy={4} r={4} fill={weakColor} />
      <circle cx={34} cy={4} r={4} fill={weakColor} />
      <line x1={left} y1={4} x2={right} y2={4} stroke="#2196F3" strokeWidth={8} strokeLinecap="round" />
    </svg>
  );
}
