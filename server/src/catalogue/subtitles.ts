// From the subtitle files an operator has to the bilingual lines the app shows: one bilingual file,
// or an English and a Chinese file paired by time; times checked, Chinese optionally simplified.
import { ImportProblem } from "./problem.js";
import {
  detectFormat,
  LineError,
  parseSubtitleText,
  type RawCue,
  type SubtitleFormat,
} from "./subtitle_formats.js";
import { decodeText, looksTraditional, simplify } from "./text.js";

export interface SubtitleFile {
  /** The name shown in messages. */
  name: string;
  bytes: Uint8Array;
}

/** One line of the stored file: Chinese, English, and any further lines (study notes). */
export interface Cue {
  start: number;
  end: number;
  ch: string;
  en: string;
  extra: string[];
  /** Where it came from, for messages. */
  file: string;
  line: number;
}

export interface SubtitleSource {
  name: string;
  encoding: string;
  format: SubtitleFormat;
  cues: number;
}

export interface Subtitles {
  cues: Cue[];
  sources: SubtitleSource[];
  /** Things worth knowing that did not stop the import. */
  notes: string[];
}

/** Shown in the Chinese line of an English line nobody translated: the app's lines need one. */
export const NO_CHINESE = "\u3000";

/** Cues may overlap the one before by this much (sloppy timing); more is a fault in the file. */
export const OVERLAP_TOLERANCE_MS = 500;

/**
 * Lines from pairing need this share of the Chinese file to overlap English lines; below it the two
 * files are most likely timed for different cuts of the film.
 */
const MIN_MATCHED = 0.5;

type Lang = "zh" | "en" | "other";
const HAN = /\p{Script=Han}/u;
const LATIN = /\p{Script=Latin}/u;
const langOf = (s: string): Lang => (HAN.test(s) ? "zh" : LATIN.test(s) ? "en" : "other");

interface Parts {
  zh: string[];
  en: string[];
  extra: string[];
}

/** A bilingual cue's lines: the first run of Chinese lines, the first run of English ones, the rest. */
function split(lines: string[]): Parts {
  const runs: { lang: Lang; lines: string[] }[] = [];
  for (const l of lines) {
    const lang = langOf(l);
    if (lang === "other") continue;
    const last = runs.at(-1);
    if (last?.lang === lang) last.lines.push(l);
    else runs.push({ lang, lines: [l] });
  }
  const zh = runs.find((r) => r.lang === "zh");
  const en = runs.find((r) => r.lang === "en");
  return {
    zh: zh?.lines ?? [],
    en: en?.lines ?? [],
    extra: runs.filter((r) => r !== zh && r !== en).flatMap((r) => r.lines),
  };
}

export function stamp(ms: number): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  const t = Math.round(ms);
  return `${p(Math.floor(t / 3_600_000))}:${p(Math.floor(t / 60_000) % 60)}:${p(Math.floor(t / 1000) % 60)},${p(t % 1000, 3)}`;
}

interface Timed {
  start: number;
  end: number;
  text: string;
  line: number;
}

/**
 * One language's cues in time order, as a player shows them: each ends after it starts, none starts
 * before the one above it, and none starts while the one above is still on, beyond a small overlap
 * that is trimmed away. Repeats of a cue (same times, same text) are dropped.
 */
function checkTrack(file: string, cues: Timed[]): Timed[] {
  const out: Timed[] = [];
  for (const c of cues) {
    if (c.end <= c.start) {
      throw new ImportProblem(
        file,
        `the cue ends at ${stamp(c.end)}, not after it starts at ${stamp(c.start)}`,
        c.line,
      );
    }
    const prev = out.at(-1);
    if (prev && prev.start === c.start && prev.end === c.end && prev.text === c.text) continue;
    if (prev && c.start < prev.start) {
      throw new ImportProblem(
        file,
        `the cue starts at ${stamp(c.start)}, before the cue above it (line ${prev.line}, at ${stamp(prev.start)}): cues must be in time order`,
        c.line,
      );
    }
    if (prev && prev.end > c.start) {
      if (prev.end - c.start > OVERLAP_TOLERANCE_MS) {
        throw new ImportProblem(
          file,
          `the cue starts at ${stamp(c.start)} while the cue at line ${prev.line} is on until ${stamp(prev.end)}: ` +
            `overlapping times (${((prev.end - c.start) / 1000).toFixed(3)} s)`,
          c.line,
        );
      }
      prev.end = c.start;
      if (prev.end <= prev.start) {
        throw new ImportProblem(
          file,
          `the cue starts when the cue at line ${prev.line} does: overlapping times`,
          c.line,
        );
      }
    }
    out.push({ ...c });
  }
  return out;
}

interface Read {
  file: SubtitleFile;
  source: SubtitleSource;
  cues: RawCue[];
}

function read(file: SubtitleFile): Read {
  let text: string;
  let encoding: string;
  try {
    ({ text, encoding } = decodeText(file.bytes));
  } catch (e) {
    throw new ImportProblem(file.name, (e as Error).message);
  }
  const format = detectFormat(text);
  let cues: RawCue[];
  try {
    cues = parseSubtitleText(text, format).filter((c) => c.lines.length > 0);
  } catch (e) {
    if (e instanceof LineError) throw new ImportProblem(file.name, e.reason, e.line);
    throw e;
  }
  if (cues.length === 0)
    throw new ImportProblem(file.name, `no subtitle cues found (read as ${format.toUpperCase()})`);
  return { file, source: { name: file.name, encoding, format, cues: cues.length }, cues };
}

function mainLanguage(r: Read): Lang {
  let zh = 0;
  let en = 0;
  for (const c of r.cues)
    for (const l of c.lines) {
      const lang = langOf(l);
      if (lang === "zh") zh++;
      else if (lang === "en") en++;
    }
  return zh === 0 && en === 0 ? "other" : zh > en ? "zh" : "en";
}

/** Pairs each Chinese cue with the English cue it overlaps most; both tracks are in time order. */
function pair(enFile: string, en: Timed[], zhFile: string, zh: Timed[], notes: string[]): Cue[] {
  const byEnglish: string[][] = en.map(() => []);
  const alone: Timed[] = [];
  let from = 0;
  for (const z of zh) {
    while (from < en.length && en[from].end <= z.start) from++;
    let best = -1;
    let bestOverlap = 0;
    for (let i = from; i < en.length && en[i].start < z.end; i++) {
      const overlap = Math.min(en[i].end, z.end) - Math.max(en[i].start, z.start);
      if (overlap > bestOverlap) {
        best = i;
        bestOverlap = overlap;
      }
    }
    if (best >= 0) byEnglish[best].push(z.text);
    else alone.push(z);
  }
  const matched = zh.length - alone.length;
  if (matched === 0) {
    throw new ImportProblem(
      zhFile,
      `none of its ${zh.length} lines overlaps in time with a line of ${enFile}`,
    );
  }
  if (matched < zh.length * MIN_MATCHED) {
    throw new ImportProblem(
      zhFile,
      `only ${matched} of its ${zh.length} lines overlap in time with lines of ${enFile}; the first without one is at ` +
        `${stamp(alone[0].start)}: the two files seem to be timed for different versions of the film`,
      alone[0].line,
    );
  }
  const lonelyEnglish = byEnglish.filter((z) => z.length === 0).length;
  if (lonelyEnglish) notes.push(`${lonelyEnglish} English lines have no Chinese line at their time`);
  if (alone.length)
    notes.push(`${alone.length} Chinese lines have no English line at their time; kept as Chinese only`);
  const cues: Cue[] = en.map((e, i) => ({
    start: e.start,
    end: e.end,
    ch: byEnglish[i].join(" ") || NO_CHINESE,
    en: e.text,
    extra: [],
    file: enFile,
    line: e.line,
  }));
  for (const z of alone) {
    cues.push({ start: z.start, end: z.end, ch: z.text, en: "", extra: [], file: zhFile, line: z.line });
  }
  return cues.sort((a, b) => a.start - b.start || a.end - b.end);
}

const joined = (lines: string[]) => lines.join(" ");
const track = (cues: RawCue[], pick: (c: RawCue) => string[]): Timed[] =>
  cues.flatMap((c) => {
    const lines = pick(c);
    return lines.length ? [{ start: c.start, end: c.end, text: joined(lines), line: c.line }] : [];
  });

/**
 * Reads one bilingual file, or an English and a Chinese file, into the cues of the stored file.
 * Throws an ImportProblem naming the file and line of the first fault.
 */
export function readSubtitles(files: SubtitleFile[], opts: { simplify?: boolean } = {}): Subtitles {
  if (files.length === 0 || files.length > 2) {
    throw new ImportProblem(
      "subtitles",
      `expected one bilingual subtitle file or two (English and Chinese), found ${files.length}`,
    );
  }
  const reads = files.map(read);
  const notes: string[] = [];
  let cues: Cue[];
  if (reads.length === 2) {
    const langs = reads.map(mainLanguage);
    const zhAt = langs.indexOf("zh");
    const enAt = langs.indexOf("en");
    if (zhAt < 0 || enAt < 0) {
      const said = langs.map(
        (l, i) => `${reads[i].file.name} is ${l === "zh" ? "Chinese" : l === "en" ? "English" : "neither"}`,
      );
      throw new ImportProblem(
        reads[0].file.name,
        `two subtitle files need one English and one Chinese: ${said.join(", ")}`,
      );
    }
    const enRead = reads[enAt];
    const zhRead = reads[zhAt];
    const en = checkTrack(
      enRead.file.name,
      track(enRead.cues, (c) => split(c.lines).en),
    );
    const zh = checkTrack(
      zhRead.file.name,
      // A Chinese file's line without Chinese characters ("OK", "NASA") is still its translation.
      track(zhRead.cues, (c) => {
        const { zh } = split(c.lines);
        return zh.length ? zh : c.lines;
      }),
    );
    cues = pair(enRead.file.name, en, zhRead.file.name, zh, notes);
  } else {
    const r = reads[0];
    const name = r.file.name;
    // Cues with neither language (a lone "♪") show nothing worth a line.
    r.cues = r.cues.filter((c) => c.lines.some((l) => langOf(l) !== "other"));
    const parts = r.cues.map((c) => split(c.lines));
    const both = parts.filter((p) => p.zh.length && p.en.length).length;
    const zhOnly = parts.filter((p) => p.zh.length && !p.en.length).length;
    const enOnly = parts.filter((p) => !p.zh.length && p.en.length).length;
    if (both + zhOnly === 0)
      throw new ImportProblem(name, "has no Chinese lines: give the Chinese subtitles as a second file");
    if (both + enOnly === 0)
      throw new ImportProblem(name, "has no English lines: give the English subtitles as a second file");
    if (both * 2 >= r.cues.length || zhOnly === 0 || enOnly === 0) {
      // Bilingual cues; a cue in one language only (a sound, a sign, an untranslated line) stays so.
      const timed = checkTrack(
        name,
        r.cues.map((c, i) => ({ start: c.start, end: c.end, text: String(i), line: c.line })),
      );
      cues = timed.map((t) => {
        const p = parts[Number(t.text)];
        return {
          start: t.start,
          end: t.end,
          ch: joined(p.zh) || NO_CHINESE,
          en: joined(p.en),
          extra: p.extra,
          file: name,
          line: t.line,
        };
      });
      if (enOnly) notes.push(`${enOnly} English lines have no Chinese line`);
    } else {
      // The languages in cues of their own, as when an ASS file gives each its own style.
      const en = checkTrack(
        name,
        track(r.cues, (c) => split(c.lines).en),
      );
      const zh = checkTrack(
        name,
        track(r.cues, (c) => split(c.lines).zh),
      );
      cues = pair(name, en, name, zh, notes);
    }
  }
  const chinese = cues.map((c) => [c.ch, ...c.extra].join("")).join("");
  if (opts.simplify) {
    for (const c of cues) {
      if (c.ch !== NO_CHINESE) c.ch = simplify(c.ch);
      c.extra = c.extra.map((l) => (HAN.test(l) ? simplify(l) : l));
    }
  } else if (looksTraditional(chinese)) {
    notes.push("the Chinese lines look like Traditional Chinese: add --t2s to convert them to Simplified");
  }
  return { cues, sources: reads.map((r) => r.source), notes };
}
