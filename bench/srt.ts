// Parsing a 2-hour bilingual SRT into line records: ours against the popular parsers, same run.
import { createRequire } from "node:module";
import { performance } from "node:perf_hooks";
import { parseSrt } from "../app/src/utils/lyric.js";

const require = createRequire(import.meta.url);
const subtitlesParser = require("subtitles-parser") as { fromSrt(data: string): unknown[] };
const subtitle = require("subtitle") as { parseSync(input: string): unknown[] };
const SrtParser2 = (require("srt-parser-2") as { default: new () => { fromSrt(data: string): unknown[] } })
  .default;

const ts = (ms: number) => {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${p(Math.floor(ms / 3_600_000))}:${p(Math.floor(ms / 60_000) % 60)}:${p(Math.floor(ms / 1000) % 60)},${p(ms % 1000, 3)}`;
};

// ~1500 cues over two hours, Chinese then English, a few with one or three text lines.
function makeSrt(cues: number): string {
  const zh = [
    "我们得在天黑之前赶到港口。",
    "你还记得那条旧船吗？",
    "别担心，一切都会好起来的。",
    "他从来没有告诉过我真相。",
  ];
  const en = [
    "We have to reach the harbour before dark.",
    "Do you still remember that old boat?",
    "Don't worry, everything will be fine.",
    "He never told me the truth.",
  ];
  let out = "";
  const step = Math.floor((2 * 3_600_000) / cues);
  for (let i = 0; i < cues; i++) {
    const start = i * step + (i % 7) * 13;
    const lines =
      i % 50 === 0 ? [zh[i % 4]] : i % 97 === 0 ? [zh[i % 4], en[i % 4], "(音乐)"] : [zh[i % 4], en[i % 4]];
    out += `${i + 1}\r\n${ts(start)} --> ${ts(start + step - 300)}\r\n${lines.join("\r\n")}\r\n\r\n`;
  }
  return out;
}

const text = makeSrt(1500);
const parsers: [string, (s: string) => unknown[]][] = [
  ["ours", parseSrt],
  ["subtitles-parser", (s) => subtitlesParser.fromSrt(s)],
  ["subtitle", (s) => subtitle.parseSync(s)],
  ["srt-parser-2", (s) => new SrtParser2().fromSrt(s)],
];

// First calls before anything is warm, each parser on its own copy of the text.
const first = new Map<string, number>();
for (const [name, fn] of parsers) {
  const copy = ` ${text}`.slice(1);
  const t0 = performance.now();
  const n = fn(copy).length;
  first.set(name, performance.now() - t0);
  if (n < 1400) throw new Error(`${name} found only ${n} cues`);
}

function warm(fn: (s: string) => unknown[]): number {
  for (let i = 0; i < 50; i++) fn(text);
  const samples: number[] = [];
  const end = performance.now() + 1500;
  while (performance.now() < end || samples.length < 30) {
    const t0 = performance.now();
    fn(text);
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

const results = parsers.map(([name, fn]) => ({ name, warm: warm(fn), first: first.get(name)! }));
console.log(`${text.length} characters, ${parseSrt(text).length} cues`);
for (const r of results) {
  console.log(
    `${r.name.padEnd(18)} warm ${r.warm.toFixed(3).padStart(8)} ms   first call ${r.first.toFixed(3).padStart(8)} ms`,
  );
}
const ours = results[0];
const fastest = results.slice(1).reduce((a, b) => (b.warm < a.warm ? b : a));
const fastestFirst = Math.min(...results.slice(1).map((r) => r.first));
console.log(`first call: ${(fastestFirst / ours.first).toFixed(2)}x the fastest other`);
console.log(`warm: against the fastest other, ${fastest.name}`);
console.log(`srt: ${(fastest.warm / ours.warm).toFixed(2)}x (goal 3x)`);
