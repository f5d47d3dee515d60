// Is the first Chinese meaning shown for a frequent word its everyday one? Checked against
// meanings written by hand (bench/data/meanings.tsv), through `query-word` over HTTP.
// The key is split in two fixed halves (by a hash of the word): ranking rules were tuned looking
// at half A only, so half B's share shows how far they hold on words they were not fitted to.
import { firstMeaning, startDictServer } from "./_dict_server.ts";
import { keyHalf, loadMeaningsKey } from "./_meanings_key.ts";

const cases = loadMeaningsKey();

const server = await startDictServer();
try {
  const wrong: string[] = [];
  const halves = { A: { right: 0, of: 0 }, B: { right: 0, of: 0 } };
  for (const c of cases) {
    const { data } = await server.queryWord(c.word);
    const first = firstMeaning(data?.trans);
    const half = halves[keyHalf(c.word)];
    half.of++;
    if (c.accepted.has(first)) half.right++;
    else wrong.push(`${c.word} → ${first || "(none)"}`);
  }
  const right = cases.length - wrong.length;
  const share = (100 * right) / cases.length;
  if (wrong.length)
    console.log(`first meaning not an everyday one (${wrong.length}):\n  ${wrong.join("\n  ")}`);
  for (const [name, h] of Object.entries(halves))
    console.log(`half ${name}: ${((100 * h.right) / h.of).toFixed(1)}% of ${h.of}`);
  console.log(
    `meanings: ${share.toFixed(1)}% of ${cases.length} frequent words show an everyday first meaning (goal ≥ 95%)`,
  );
} finally {
  await server.stop();
}
