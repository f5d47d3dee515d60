// The practice settings as the menus name them.
import { type LyricMode, lyricModes, repeatCounts, type Settings, shadowFactors, speeds } from "../model";

export const speedText = (v: number): string => `${v}×`;

export interface Choice<K extends keyof Settings> {
  key: K;
  title: string;
  options: readonly { value: Settings[K]; text: string }[];
}

export const speedChoice: Choice<"speed"> = {
  key: "speed",
  title: "倍速",
  options: speeds.map((v) => ({ value: v, text: speedText(v) })),
};

export const repeatChoice: Choice<"repeatCount"> = {
  key: "repeatCount",
  title: "每句播放",
  options: repeatCounts.map((v) => ({ value: v, text: v === 0 ? "直到点击" : `${v}遍` })),
};

export const shadowChoice: Choice<"shadow"> = {
  key: "shadow",
  title: "跟读停顿",
  options: shadowFactors.map((v) => ({
    value: v,
    text: v === 0 ? "关" : v < 0 ? "直到点击" : `${v}倍句长`,
  })),
};

const modeNames: Record<LyricMode, string> = { both: "中英", en: "仅英文", ch: "仅中文", blind: "盲听" };

export const lyricModeChoice: Choice<"lyricMode"> = {
  key: "lyricMode",
  title: "字幕",
  options: lyricModes.map((v) => ({ value: v, text: modeNames[v] })),
};

// What a transcript row shows in each mode; in blind listening only the revealed current line.
export function rowShows(
  mode: LyricMode,
  current: boolean,
  revealing: boolean,
): { en: boolean; ch: boolean } {
  if (mode === "blind") return current && revealing ? { en: true, ch: true } : { en: false, ch: false };
  return { en: mode !== "ch", ch: mode !== "en" };
}
