// Dictionary coverage of the demo transcripts and lookup latency.
// Usage: npx tsx bench/dict.ts [demoDir]   (demoDir holds <id>/subtitle.srt; generated when missing)
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { ensureDemo } from "../server/src/demo/index.js";
import { DICT_BUILDER_VERSION, ensureDictionary, openDictionary } from "../server/src/dict/index.js";

const root = path.resolve(import.meta.dirname, "..");
const demoDir = path.resolve(
  process.argv[2] ?? process.env.ZOLARA_DEMO_DIR ?? path.join(root, ".cache/content/demo"),
);
const dictFile = path.join(root, ".cache", `dict-v${DICT_BUILDER_VERSION}.db`);

if (!existsSync(path.join(demoDir, "catalog.json"))) {
  console.log(`generating demo catalogue in ${demoDir} …`);
  await ensureDemo(demoDir);
}

const t0 = performance.now();
const ensured = await ensureDictionary(dictFile);
console.log(
  ensured.built
    ? `built dictionary in ${((performance.now() - t0) / 1000).toFixed(1)} s`
    : `dictionary ready (${dictFile})`,
);

/** English text of each cue: the lines after the Chinese one (index, time, Chinese, English). */
function englishLines(srt: string): string[] {
  return srt
    .replace(/\r/g, "")
    .split(/\n{2,}/)
    .map((block) => block.split("\n").filter(Boolean))
    .filter((l) => l.length >= 4 && l[1].includes("-->"))
    .map((l) => l.slice(3).join(" "));
}

const files = readdirSync(demoDir)
  .filter((d) => /^\d+$/.test(d))
  .map((d) => path.join(demoDir, d, "subtitle.srt"))
  .filter(existsSync);
const counts = new Map<string, number>();
for (const f of files) {
  for (const line of englishLines(readFileSync(f, "utf8"))) {
    for (const m of line.matchAll(/[A-Za-z]+(?:['’][A-Za-z]+)*/g)) {
      const w = m[0].toLowerCase().replace(/’/g, "'");
      counts.set(w, (counts.get(w) ?? 0) + 1);
    }
  }
}
const words = [...counts.keys()];
const dict = openDictionary(dictFile);
const missed = words.filter((w) => !dict.lookup(w)?.trans);
const coverage = (100 * (words.length - missed.length)) / Math.max(1, words.length);
console.log(`${files.length} transcripts, ${words.length} distinct words, ${dict.size} headwords`);
if (missed.length) {
  console.log(
    `missed (${missed.length}): ${missed.sort((a, b) => counts.get(b)! - counts.get(a)!).join(" ")}`,
  );
}

const N = 20_000;
const times = new Float64Array(N);
for (let i = 0; i < N; i++) {
  const w = words[i % words.length];
  const s = performance.now();
  dict.lookup(w);
  times[i] = performance.now() - s;
}
times.sort();
const p50 = times[Math.floor(N * 0.5)];
const p99 = times[Math.floor(N * 0.99)];
console.log(`${N} lookups: p50 ${p50.toFixed(4)} ms, p99 ${p99.toFixed(4)} ms`);
dict.close();
console.log(`dict: ${coverage.toFixed(1)}% coverage, p99 ${p99.toFixed(3)} ms (goal ≥ 98%, p99 < 2 ms)`);
