// Reading the bilingual subtitle files the app plays: shared so that the server checks every file it
// stores with the very parser the app runs.

// One subtitle line as the app keeps it: the start time less its first hour digit, Chinese, English.
export interface SubtitleLine {
  time: string;
  ch: string;
  en: string;
}

// One cue: the first hour digit is consumed, group 1 is the rest of the start time, then the
// first two text lines. Lines end in CR LF or LF alone (files edited on any system read the same);
// text lines past the second are skipped.
// One expression per cue rather than a hand-written scan: V8 runs it natively, and measured against
// indexOf/charCodeAt scanning on real-shaped files it was as fast or faster.
const cue = /\d(\d:\d{2}:\d{2},\d{3}).+\r?\n(.+)\r?\n(.*)\r?\n/g;

export function parseSrt(text: string): SubtitleLine[] {
  const out: SubtitleLine[] = [];
  const read = readCues(text, out);
  // A last cue without its closing line ends would be lost to the expression, so the file reads as
  // if it ended in an empty line. Only what follows the cues already read is extended: appending to
  // the whole text copied all of it, and such files took twice as long to read.
  if (!/\r?\n\r?\n$/.test(text))
    readCues(text.slice(read) + (text.endsWith("\n") ? "\r\n" : "\r\n\r\n"), out);
  return out;
}

// Appends the cues of `text` to `out`; answers where the last one read ends.
function readCues(text: string, out: SubtitleLine[]): number {
  let end = 0;
  cue.lastIndex = 0;
  for (let m = cue.exec(text); m !== null; m = cue.exec(text)) {
    out.push({ time: m[1], ch: m[2], en: m[3] });
    end = cue.lastIndex;
  }
  return end;
}
