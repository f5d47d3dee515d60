import type { CSSProperties } from "react";

// Each piece rises from below, overshoots and settles, one after another.
export function WaveText({
  text,
  delay,
  separator,
  style,
}: {
  text: string;
  delay: number;
  separator: string;
  style?: CSSProperties;
}) {
  const pieces = text.split(separator);
  return (
    <div className="wave-text" style={style}>
      {pieces.map((p, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces repeat and never reorder
          key={i}
          className="wave-piece"
          style={{ animationDelay: `${i * 50 + delay}ms` }}
        >
          {p === " " ? "\u00a0" : p}
        </span>
      ))}
    </div>
  );
}
