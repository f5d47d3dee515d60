// Is the first Chinese meaning shown for a frequent word its everyday one? Checked against
// meanings written by hand (bench/data/meanings.tsv), through `query-word` over HTTP.
import { readFileSync } from "node:fs";
import path from "node:path";
import { firstMeaning, normalizeMeaning, startDictServer } from "./_dict_server.ts";

const file = path.join(import.meta.dirname, "data", "meanings.tsv");
const cases = readFileSync(file, "utf8")
  .split("\n")
  .filter((l) => l.trim() && !l.startsWith("#"))
  .map((l) => {
    const [word, accepted] = l.split("\t");
    return { word, accepted: new Set(accepted.split("|").map(normalizeMeaning)) };
  });

const server = await startDictServer();
try {
  const wrong: string[] = [];
  for (const c of cases) {
    const { data } = await server.queryWord(c.word);
    const first = firstMeaning(data?.trans);
    if (!c.accepted.has(first)) wrong.push(`${c.word} → ${first || "(none)"}`);
  }
  const right = cases.length - wrong.length;
  const share = (100 * right) / cases.length;
  if (wrong.length)
    console.log(`first meaning not an everyday one (${wrong.length}):\n  ${wrong.join("\n  ")}`);
  console.log(
    `meanings: ${share.toFixed(1)}% of ${cases.length} frequent words show an everyday first meaning (goal ≥ 95%)`,
  );
} finally {
  await server.stop();
}
