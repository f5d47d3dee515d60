// The five tips of the first-use guide, placed over the transcript's second row.
import type { TipShape } from "../../custom/inner_clip";
import { rowHeight, topBarHeight } from "./lyric_logic";

export interface Tip {
  text: string;
  textTop: number;
  clip: TipShape;
}

export function buildTips(width: number, height: number, top: number): Tip[] {
  const n = Math.floor((height - rowHeight - top) / rowHeight);
  // A fifth of the height that the top bar and the n whole rows leave over; one such share lies
  // above y.
  const m = (height - topBarHeight - top - n * rowHeight) / 5;
  // The first four tips hang from this value; the fifth is placed from `top` alone.
  const y = top + topBarHeight + m + rowHeight;
  // Spans from width - 70 to width - 10, so its right edge lines up with that of the first tip's
  // rectangle.
  const circle = (cy: number): TipShape => ({ kind: "circle", cx: width - 40, cy, r: 30 });
  return [
    {
      text: "1.可点击英文单词查询释义",
      textTop: y + 80,
      clip: { kind: "rrect", left: 10, top: y, right: width - 10, bottom: y + 80, radius: 18 },
    },
    { text: "2.单击空白处背景可控制下方菜单栏是否显示", textTop: y + 150, clip: circle(y + 120) },
    { text: "3.双击台词末尾跳转播放", textTop: y + 70, clip: circle(y + 40) },
    { text: "4.长按背景可导航至详情页", textTop: y + 150, clip: circle(y + 120) },
    {
      text: "5.点击标题试试^_^(第一次需等待几秒)",
      textTop: top + 20,
      clip: { kind: "rrect", left: 50, top, right: width - 50, bottom: top + 40, radius: 18 },
    },
  ];
}
