// The stored subtitle file: bilingual SubRip with CR LF line ends, accepted only when the app's own
// parser reads back every line as it was meant.
// The parser alone: the catalogue command has no use for the actions' schemas, slow to load.
import { parseSrt } from "@zolara/shared/srt";
import { type Cue, stamp } from "./subtitles.js";

export interface SrtCue {
  start: number;
  end: number;
  text: string[];
}

/** SubRip text with CR LF after every line, the last one included. */
export function renderSrt(cues: SrtCue[]): string {
  return cues
    .map((c, i) => [String(i + 1), `${stamp(c.start)} --> ${stamp(c.end)}`, ...c.text, ""].join("\r\n"))
    .join("\r\n")
    .concat("\r\n");
}

/** The text lines of a stored cue: Chinese first, then English when there is any, then notes. */
export function storedLines(c: Pick<Cue, "ch" | "en" | "extra">): string[] {
  return c.en === "" && c.extra.length === 0 ? [c.ch] : [c.ch, c.en, ...c.extra];
}

/**
 * The stored file for `cues`; throws, naming the first cue that differs, unless the app's parser
 * reads back each cue's start, Chinese and English.
 */
export function storedSrt(cues: Cue[]): string {
  const text = renderSrt(cues.map((c) => ({ start: c.start, end: c.end, text: storedLines(c) })));
  const back = parseSrt(text);
  for (let i = 0; i < Math.max(back.length, cues.length); i++) {
    const want = cues[i];
    const got = back[i];
    const time = want ? stamp(want.start).slice(1) : "";
    if (!want || !got || got.time !== time || got.ch !== want.ch || got.en !== want.en) {
      const at = want ?? cues.at(-1)!;
      throw new Error(
        `the app would not read the subtitle at ${stamp(at.start)} (from ${at.file}:${at.line}) as written: ` +
          `it reads ${got ? JSON.stringify(got) : "nothing"}`,
      );
    }
  }
  return text;
}
