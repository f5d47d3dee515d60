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
const cue = String.raw`\d(\d:\d{2}:\d{2},\d{3}).+\r?\n(.+)\r?\n(.*)\r?\n`;

// Up to three cues a call: each call and its result cost about as much as reading a cue. A lazy gap
// tries the next cue at every position, as a fresh search would, so the cues read are the same;
// the search for the first cue of a call is such a gap too, from where the last call ended, as it
// costs less than the expression's own search for where a match starts. The gaps are unbounded: a
// counted gap pays for its count at every character, and a bound would save nothing, as the next
// call would try the same positions.
const cues = new RegExp(`[^]*?${cue}(?:[^]*?${cue}(?:[^]*?${cue})?)?`, "y");

export function parseSrt(text: string): SubtitleLine[] {
  const out: SubtitleLine[] = [];
  // With no CR and no line or paragraph separator in the file, lines end at LF and nowhere else,
  // and native searches for LF find them faster than the expression reads its way to them. Files
  // with CR stay with the expression: telling a lone CR from CR LF takes a second search a line
  // (or a pass over the whole file), which costs more than the expression reading the line.
  const read =
    text.indexOf("\r") < 0 && text.indexOf("\u2028") < 0 && text.indexOf("\u2029") < 0
      ? readLfCues(text, out)
      : readCues(text, out);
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
  cues.lastIndex = 0;
  for (let m = cues.exec(text); m !== null; m = cues.exec(text)) {
    // Spelled out for three: a loop over the groups cost about a twentieth of the reading.
    out.push({ time: m[1], ch: m[2], en: m[3] });
    if (m[4] !== undefined) {
      out.push({ time: m[4], ch: m[5], en: m[6] });
      if (m[7] !== undefined) out.push({ time: m[7], ch: m[8], en: m[9] });
    }
    end = cues.lastIndex;
  }
  return end;
}

// The same reading for text whose only line end is LF: every candidate start has its hour colon two
// places on, and the cues found are exactly the expression's.
function readLfCues(s: string, out: SubtitleLine[]): number {
  let end = 0;
  const last = s.length - 12;
  let c = s.indexOf(":", 2);
  while (c >= 0) {
    const p = c - 2;
    if (p > last) break;
    if (!timeAt(s, p)) {
      c = s.indexOf(":", c + 1);
      continue;
    }
    const a = s.indexOf("\n", p + 12);
    if (a < 0) break;
    const b = a > p + 12 ? s.indexOf("\n", a + 1) : a;
    if (b < 0) break;
    if (b > a + 1) {
      const e = s.indexOf("\n", b + 1);
      if (e < 0) break;
      out.push({ time: s.slice(p + 1, p + 12), ch: s.slice(a + 1, b), en: s.slice(b + 1, e) });
      end = e + 1;
      c = s.indexOf(":", e + 3);
    } else {
      // Every later start on this line fails as this one did: the next can only follow its end.
      c = s.indexOf(":", a + 3);
    }
  }
  return end;
}

// d:dd:dd,ddd after a digit at `p`, the hour's colon at p + 2 already seen, `p` at least 12 before
// the end (a read past it would pass as a digit). Nearly every candidate is a real start, so the
// digits are tested without a branch each: one sign test for all nine.
function timeAt(s: string, p: number): boolean {
  return (
    (digitSign(s.charCodeAt(p)) |
      digitSign(s.charCodeAt(p + 1)) |
      digitSign(s.charCodeAt(p + 3)) |
      digitSign(s.charCodeAt(p + 4)) |
      digitSign(s.charCodeAt(p + 6)) |
      digitSign(s.charCodeAt(p + 7)) |
      digitSign(s.charCodeAt(p + 9)) |
      digitSign(s.charCodeAt(p + 10)) |
      digitSign(s.charCodeAt(p + 11))) >=
      0 &&
    s.charCodeAt(p + 5) === 58 &&
    s.charCodeAt(p + 8) === 44
  );
}

// Negative unless `k` is the code of a digit.
function digitSign(k: number): number {
  return (k - 48) | (57 - k);
}
