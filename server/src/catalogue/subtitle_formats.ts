// Reading SubRip, WebVTT and ASS/SSA subtitle text into timed cues, each with the line it came from.

export interface RawCue {
  start: number;
  end: number;
  /** Text lines, markup removed, none empty. */
  lines: string[];
  /** 1-based line of the file where the cue's times are. */
  line: number;
}

/** A fault at one line of the text. */
export class LineError extends Error {
  constructor(
    readonly line: number,
    readonly reason: string,
  ) {
    super(`line ${line}: ${reason}`);
  }
}

export type SubtitleFormat = "srt" | "vtt" | "ass";

/** The format by the content, whatever the file is called. */
export function detectFormat(text: string): SubtitleFormat {
  const head = text.replace(/^\uFEFF/, "").trimStart();
  if (/^WEBVTT(?=$|[\s])/.test(head)) return "vtt";
  if (/^\[Script Info\]/i.test(head) || /^\[Events\]/im.test(head)) return "ass";
  return "srt";
}

export function parseSubtitleText(text: string, format = detectFormat(text)): RawCue[] {
  const lines = text.replace(/^\uFEFF/, "").split(/\r\n|\r|\n/);
  if (format === "vtt") return parseVtt(lines);
  if (format === "ass") return parseAss(lines);
  return parseSrt(lines);
}

const fraction = (digits: string) => Number(digits.padEnd(3, "0").slice(0, 3));

// 01:02:03,456 and the forms editors write: one-digit parts, a dot or colon before the milliseconds,
// fewer digits of them, no hours.
const SRT_TIME = /^(?:(\d{1,3}):)?(\d{1,2}):(\d{1,2})(?:[,.:](\d{1,3}))?$/;

function srtTime(s: string): number | null {
  const m = SRT_TIME.exec(s.trim());
  if (!m) return null;
  const [h, min, sec] = [Number(m[1] ?? 0), Number(m[2]), Number(m[3])];
  if (min > 59 || sec > 59) return null;
  return ((h * 60 + min) * 60 + sec) * 1000 + (m[4] ? fraction(m[4]) : 0);
}

/** "start --> end" with anything after the end (positions, cue settings) ignored. */
function timing(line: string, read: (s: string) => number | null, lineNo: number): [number, number] {
  const [a, rest] = line.split("-->");
  const b = rest?.trim().split(/\s+/)[0] ?? "";
  const start = read(a);
  const end = read(b);
  if (start === null || end === null)
    throw new LineError(lineNo, `cannot read the times in "${line.trim()}"`);
  return [start, end];
}

const HTML_TAG = /<\/?[A-Za-z][^<>]*>/g;
// Override blocks as in ASS; SubRip files made from ASS often keep them ({\an8}).
const OVERRIDE = /\{\\[^}]*\}/g;

function cleanSrtLine(s: string): string {
  return s.replace(HTML_TAG, "").replace(OVERRIDE, "").replace(/\s+/g, " ").trim();
}

function parseSrt(lines: string[]): RawCue[] {
  const cues: RawCue[] = [];
  let cue: RawCue | null = null;
  let blank = false;
  for (let i = 0; i < lines.length; i++) {
    const t = lines[i].trim();
    if (t.includes("-->")) {
      const [start, end] = timing(t, srtTime, i + 1);
      cue = { start, end, lines: [], line: i + 1 };
      cues.push(cue);
      blank = false;
      continue;
    }
    if (t === "") {
      blank = true;
      continue;
    }
    // After an empty line a number followed by a timing line is the next cue's number.
    if (/^\d+$/.test(t) && (cue === null || blank)) {
      let j = i + 1;
      while (j < lines.length && lines[j].trim() === "") j++;
      if (j >= lines.length || lines[j].includes("-->")) continue;
    }
    if (!cue) throw new LineError(i + 1, `expected a cue number or a timing line, found "${t.slice(0, 40)}"`);
    // Text after an empty line inside a cue still belongs to it.
    const clean = cleanSrtLine(t);
    if (clean) cue.lines.push(clean);
  }
  return cues;
}

const VTT_TIME = /^(?:(\d{1,3}):)?(\d{2}):(\d{2})\.(\d{3})$/;

function vttTime(s: string): number | null {
  const m = VTT_TIME.exec(s.trim());
  if (!m) return null;
  const [h, min, sec] = [Number(m[1] ?? 0), Number(m[2]), Number(m[3])];
  if (min > 59 || sec > 59) return null;
  return ((h * 60 + min) * 60 + sec) * 1000 + Number(m[4]);
}

const ENTITIES: Record<string, string> = {
  amp: "&",
  lt: "<",
  gt: ">",
  nbsp: " ",
  quot: '"',
  apos: "'",
  lrm: "",
  rlm: "",
};

function cleanVttLine(s: string): string {
  return s
    .replace(/<rt>[\s\S]*?<\/rt>/g, "")
    .replace(/<[^<>]*>/g, "")
    .replace(/&(#\d+|#x[0-9a-f]+|[a-z]+);/gi, (all, e: string) => {
      if (e[0] === "#") {
        const code = e[1] === "x" || e[1] === "X" ? Number.parseInt(e.slice(2), 16) : Number(e.slice(1));
        return code > 0 && code < 0x110000 ? String.fromCodePoint(code) : all;
      }
      return ENTITIES[e.toLowerCase()] ?? all;
    })
    .replace(/\s+/g, " ")
    .trim();
}

function parseVtt(lines: string[]): RawCue[] {
  if (!/^WEBVTT(?=$|[\s])/.test(lines[0] ?? "")) throw new LineError(1, 'a WebVTT file starts with "WEBVTT"');
  const cues: RawCue[] = [];
  let i = 1;
  // The header runs to the first empty line.
  while (i < lines.length && lines[i].trim() !== "") i++;
  while (i < lines.length) {
    while (i < lines.length && lines[i].trim() === "") i++;
    if (i >= lines.length) break;
    const first = i;
    const block: string[] = [];
    while (i < lines.length && lines[i].trim() !== "") block.push(lines[i++]);
    if (/^(NOTE|STYLE|REGION)(?=$|[\s])/.test(block[0])) continue;
    // An identifier line may come before the times.
    const at = block[0].includes("-->") ? 0 : block[1]?.includes("-->") ? 1 : -1;
    if (at < 0)
      throw new LineError(first + 1, `expected a cue timing line, found "${block[0].trim().slice(0, 40)}"`);
    const [start, end] = timing(block[at], vttTime, first + at + 1);
    const text = block
      .slice(at + 1)
      .map(cleanVttLine)
      .filter(Boolean);
    cues.push({ start, end, lines: text, line: first + at + 1 });
  }
  return cues;
}

const ASS_TIME = /^(\d{1,2}):(\d{2}):(\d{2})\.(\d{2})$/;

function assTime(s: string): number | null {
  const m = ASS_TIME.exec(s.trim());
  if (!m) return null;
  return ((Number(m[1]) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1000 + Number(m[4]) * 10;
}

// The ASS event fields when the file gives no Format line.
const DEFAULT_FORMAT = [
  "layer",
  "start",
  "end",
  "style",
  "name",
  "marginl",
  "marginr",
  "marginv",
  "effect",
  "text",
];

/**
 * The readable text of an ASS event: override blocks removed, and with them the vector drawings that
 * {\p1} … {\p0} enclose; \N and \n break lines, \h is a blank.
 */
export function assText(raw: string): string[] {
  let out = "";
  let drawing = false;
  for (let i = 0; i < raw.length; ) {
    if (raw[i] === "{") {
      const close = raw.indexOf("}", i);
      if (close < 0) break;
      const block = raw.slice(i + 1, close);
      for (const m of block.matchAll(/\\p(\d+)/g)) drawing = Number(m[1]) > 0;
      i = close + 1;
      continue;
    }
    if (!drawing) out += raw[i];
    i++;
  }
  return out
    .replace(/\\h/g, " ")
    .split(/\\[Nn]/)
    .map((l) => l.replace(/\s+/g, " ").trim())
    .filter(Boolean);
}

function parseAss(lines: string[]): RawCue[] {
  const cues: RawCue[] = [];
  let section = "";
  let format = DEFAULT_FORMAT;
  for (let i = 0; i < lines.length; i++) {
    const t = lines[i].trim();
    const head = /^\[(.+)\]$/.exec(t);
    if (head) {
      section = head[1].toLowerCase();
      continue;
    }
    if (section !== "events") continue;
    const colon = t.indexOf(":");
    if (colon < 0) continue;
    const kind = t.slice(0, colon).toLowerCase();
    const rest = t.slice(colon + 1).trimStart();
    if (kind === "format") {
      format = rest.split(",").map((f) => f.trim().toLowerCase());
      if (!format.includes("start") || !format.includes("end") || format.at(-1) !== "text") {
        throw new LineError(i + 1, "the Format line needs Start, End and Text (last)");
      }
      continue;
    }
    if (kind !== "dialogue") continue;
    // The text is the last field and may itself hold commas.
    const fields: string[] = [];
    let from = 0;
    for (let f = 0; f < format.length - 1; f++) {
      const comma = rest.indexOf(",", from);
      if (comma < 0) throw new LineError(i + 1, `a Dialogue line needs ${format.length} fields`);
      fields.push(rest.slice(from, comma));
      from = comma + 1;
    }
    fields.push(rest.slice(from));
    const start = assTime(fields[format.indexOf("start")]);
    const end = assTime(fields[format.indexOf("end")]);
    if (start === null || end === null) throw new LineError(i + 1, "cannot read the Start and End times");
    cues.push({ start, end, lines: assText(fields.at(-1)!), line: i + 1 });
  }
  // Events come in any order in ASS; the screen order is by time.
  return cues.sort((a, b) => a.start - b.start || a.line - b.line);
}
