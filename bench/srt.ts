// Parsing two-hour bilingual SRT files into line records: ours against the popular parsers, on the
// same files in the same run. The files are shaped like real ones: CC-CEDICT's Chinese words and
// English glosses as the lines (so lengths vary as a dictionary's do), cues of one to three lines,
// italics now and then, CRLF and LF-only line ends, one file with a byte-order mark. Ours reads
// CRLF and LF-only files as they are, as the others do. Each parser is warmed up, then the parsers take turns in a
// rotating order, round after round; the median round counts.
import { createRequire } from "node:module";
import { performance } from "node:perf_hooks";
import { parseSrt } from "../app/src/utils/lyric.js";
import { rng } from "../server/src/demo/rng.js";
import { loadCedictEntries } from "../server/src/dict/cedict.js";

const require = createRequire(import.meta.url);
const subtitlesParser = require("subtitles-parser") as { fromSrt(data: string): unknown[] };
const subtitle = require("subtitle") as { parseSync(input: string): { type: string }[] };
const SrtParser2 = (require("srt-parser-2") as { default: new () => { fromSrt(data: string): unknown[] } })
  .default;

const words = loadCedictEntries()
  .map(([, simp, , meanings]) => ({ zh: simp, en: String(Array.isArray(meanings) ? meanings[0] : meanings) }))
  .filter((w) => /^\p{Script=Han}{1,4}$/u.test(w.zh) && /^[A-Za-z][A-Za-z ,'-]{1,40}$/.test(w.en));

const ts = (ms: number) => {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${p(Math.floor(ms / 3_600_000))}:${p(Math.floor(ms / 60_000) % 60)}:${p(Math.floor(ms / 1000) % 60)},${p(ms % 1000, 3)}`;
};

// A two-hour film: about 1500 cues, Chinese then English, some with one or three lines.
function film(seed: number, eol: string, bom: boolean): { text: string; cues: number } {
  const rand = rng(seed);
  const pick = () => words[Math.floor(rand() * words.length)];
  const zh = () => Array.from({ length: 1 + Math.floor(rand() * 6) }, () => pick().zh).join("");
  const en = () => {
    const s = Array.from({ length: 1 + Math.floor(rand() * 3) }, () => pick().en).join(", ");
    const line = `${s[0].toUpperCase()}${s.slice(1)}${rand() < 0.3 ? "?" : "."}`;
    return rand() < 0.05 ? `<i>${line}</i>` : line;
  };
  let out = bom ? "\uFEFF" : "";
  let at = 2_000;
  let cues = 0;
  while (at < 2 * 3_600_000) {
    const length = 800 + Math.floor(rand() * 4_500);
    const r = rand();
    const lines = r < 0.1 ? [zh()] : r < 0.9 ? [zh(), en()] : [zh(), en(), en()];
    cues++;
    out += [String(cues), `${ts(at)} --> ${ts(at + length)}`, ...lines, ""].join(eol) + eol;
    at += length + 100 + Math.floor(rand() * 3_000);
  }
  return { text: out, cues };
}

const files = [
  { name: "CRLF with BOM", ...film(1, "\r\n", true) },
  { name: "CRLF", ...film(2, "\r\n", false) },
  { name: "LF only", ...film(3, "\n", false) },
];

const ours = parseSrt;
const parsers: [string, (s: string) => number][] = [
  ["ours", (s) => ours(s).length],
  ["subtitles-parser", (s) => subtitlesParser.fromSrt(s).length],
  ["subtitle", (s) => subtitle.parseSync(s).filter((n) => n.type === "cue").length],
  ["srt-parser-2", (s) => new SrtParser2().fromSrt(s).length],
];

// Every parser finds every cue of every file, or its time means nothing.
for (const [name, fn] of parsers) {
  for (const f of files) {
    const n = fn(f.text);
    if (n !== f.cues) throw new Error(`${name} found ${n} of the ${f.cues} cues in the ${f.name} file`);
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
// One round: each parser parses each file once, the parsers in turn from a rotating start. The
// first rounds are not timed: until the heap has settled under all four parsers' garbage, the
// fastest other's files took up to a third longer. The times of the fastest other spread widely
// (its whole-file copies fault in fresh pages), so the median is taken over many rounds.
const warmRounds = 10;
const rounds = 100;
const times = new Map(parsers.map(([name]) => [name, files.map(() => [] as number[])]));
for (const [, fn] of parsers) for (let i = 0; i < 30; i++) for (const f of files) fn(f.text);
for (let r = 0; r < warmRounds + rounds; r++) {
  for (let k = 0; k < parsers.length; k++) {
    const [name, fn] = parsers[(r + k) % parsers.length];
    files.forEach((f, i) => {
      const t0 = performance.now();
      fn(f.text);
      if (r >= warmRounds) times.get(name)![i].push(performance.now() - t0);
    });
  }
}

console.log(
  files.map((f) => `${f.name}: ${f.cues} cues, ${(f.text.length / 1024).toFixed(0)} K characters`).join("; "),
);
const results = parsers.map(([name]) => {
  const perFile = times.get(name)!.map(median);
  return { name, perFile, ms: perFile.reduce((a, b) => a + b, 0) };
});
for (const r of results) {
  console.log(
    `${r.name.padEnd(18)} ${r.ms.toFixed(3).padStart(8)} ms for the three files (${r.perFile.map((t, i) => `${files[i].name} ${t.toFixed(3)}`).join(", ")})`,
  );
}
const fastest = results.slice(1).reduce((a, b) => (b.ms < a.ms ? b : a));
console.log(
  `srt: ${(fastest.ms / results[0].ms).toFixed(2)}x the fastest other (${fastest.name}), median of ${rounds} rounds (goal 3x)`,
);
