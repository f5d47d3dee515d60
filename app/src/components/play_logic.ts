// Texts and values of the play controls, apart from the views.
import { durationText } from "../utils/lyric";

// A position as the controls show it: hours, minutes, seconds (0:01:23).
export function shortTime(ms: number): string {
  return durationText(ms).slice(0, 7);
}

// The subtitle offset as +1.5S / -0.5S. The tenths come from the milliseconds taken modulo 1000
// the non-negative way, so they never carry a sign of their own.
export function offsetText(ms: number): string {
  const whole = Math.trunc(ms);
  const sign = whole < 0 ? "-" : "+";
  const secs = Math.abs(Math.trunc(whole / 1000));
  const rest = ((whole % 1000) + 1000) % 1000;
  return `${sign}${secs}.${Math.floor(rest / 100)}S`;
}

// The progress row: a position past the end counts as 0; the slider works in whole seconds.
export function progress(position: number, duration: number): { pos: number; max: number; value: number } {
  const pos = position > duration ? 0 : position;
  const max = Math.max(0, Math.floor(duration / 1000));
  const value = Math.min(max, Math.max(0, Math.floor(pos / 1000)));
  return { pos, max, value };
}

// The subtitle offset's two buttons. The offset is added to the audio position before the line is
// chosen, so a positive step shows each line sooner.
export const offsetSteps = [
  { key: "minus", label: "延后", ms: -500 },
  { key: "plus", label: "提前", ms: 500 },
] as const;
