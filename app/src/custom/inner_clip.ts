// The guide's cut-out: the full screen plus the tip's shape, filled even-odd, so the shape is a
// hole. As a CSS clip-path the hole also lets touches through to the page beneath.
export type TipShape =
  | { kind: "rrect"; left: number; top: number; right: number; bottom: number; radius: number }
  | { kind: "circle"; cx: number; cy: number; r: number };

const n = (v: number) => String(Math.round(v * 100) / 100);

export function shapePath(s: TipShape): string {
  if (s.kind === "circle") {
    const { cx, cy, r } = s;
    return `M${n(cx - r)} ${n(cy)}A${n(r)} ${n(r)} 0 1 0 ${n(cx + r)} ${n(cy)}A${n(r)} ${n(r)} 0 1 0 ${n(cx - r)} ${n(cy)}Z`;
  }
  const { left: l, top: t, right: r, bottom: b } = s;
  const k = Math.min(s.radius, (r - l) / 2, (b - t) / 2);
  return (
    `M${n(l + k)} ${n(t)}H${n(r - k)}A${n(k)} ${n(k)} 0 0 1 ${n(r)} ${n(t + k)}` +
    `V${n(b - k)}A${n(k)} ${n(k)} 0 0 1 ${n(r - k)} ${n(b)}` +
    `H${n(l + k)}A${n(k)} ${n(k)} 0 0 1 ${n(l)} ${n(b - k)}` +
    `V${n(t + k)}A${n(k)} ${n(k)} 0 0 1 ${n(l + k)} ${n(t)}Z`
  );
}

export function innerClip(width: number, height: number, s: TipShape): string {
  return `path(evenodd, "M0 0H${n(width)}V${n(height)}H0Z${shapePath(s)}")`;
}
