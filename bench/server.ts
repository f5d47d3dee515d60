// Requests per second and p99 latency of every hot action of the server as `npm start` runs it
// (request log on, at the level the settings say), each measured right after Fastify's hello-world
// in the same run, so that both see the same machine. The catalogue search runs against the demo
// catalogue and against one of 26,000 movies, to show whether its cost grows with the catalogue.
// Usage: npm run bench -- server   (BENCH_SECONDS per measurement, default 2; three rounds a row)
import { fork } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { apiPrefix, referFor } from "@zolara/shared";
import autocannon from "autocannon";
import { contentCache, repoRoot } from "../e2e/harness.ts";
import { transcriptWords, writeLargeCatalogue } from "./_catalogue.ts";
import { type Served, startServed, tempDir } from "./_served.ts";

const seconds = Number(process.env.BENCH_SECONDS ?? 2);
const roundsPerRow = 3;
const large = 26_000;
// Only the load limit is lifted: every other setting is the default `npm start` runs with.
const env = { ZOLARA_RATE_LIMIT: "100000000", ZOLARA_MEDIA_RATE_LIMIT: "100000000" };

const hello = fork(path.join(repoRoot, "bench/_hello.ts"), [], { execArgv: ["--import", "tsx"] });
const helloPort = await new Promise<number>((resolve) => hello.once("message", resolve as never));
const small = await startServed({ env });
const bigRoot = tempDir("catalogue");
const bigDir = path.join(bigRoot, "demo");
const demoDir = path.join(contentCache, "demo");
const bigEntries = writeLargeCatalogue(
  demoDir,
  bigDir,
  large,
  100_000,
  path.join(bigRoot, "data", "catalogue"),
);
const big = await startServed({
  env: { ...env, ZOLARA_DEMO_DIR: bigDir, ZOLARA_DATA: path.join(bigRoot, "data") },
});

interface Result {
  rps: number;
  p99: number;
  failed: number;
}

// Four client threads: one cannot read 64 KiB answers as fast as the server sends them.
async function load(opts: autocannon.Options): Promise<Result> {
  const r = await autocannon({ connections: 48, workers: 4, pipelining: 1, duration: seconds, ...opts });
  return { rps: r.requests.average, p99: r.latency.p99, failed: r.non2xx + r.errors + r.timeouts };
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Probe {
  method: "GET" | "POST";
  path: string;
  body?: string;
  headers: Record<string, string>;
  // What a correct answer holds, checked before the load.
  ok: (res: Response) => Promise<boolean>;
}

const answers = (want?: (data: any) => boolean) => async (res: Response) => {
  const env = (await res.json()) as { code: number; data: unknown };
  return env.code === 0 && (!want || want(env.data));
};
const action = (name: string, body: object, want?: (data: any) => boolean): Probe => ({
  method: "POST",
  path: `/${apiPrefix}${name}`,
  body: JSON.stringify({ userid: null, ...body }),
  headers: { "content-type": "application/json" },
  ok: answers(want),
});

const catalogue = JSON.parse(readFileSync(path.join(demoDir, "catalog.json"), "utf8")) as {
  id: number;
  title: string;
  name: string;
}[];
// Keywords as users type them, one per demo movie: two characters of its Chinese title, its whole
// title, the last two words of its English name. Each must find its movie.
// In the large catalogue other movies share the keyword and may fill the first page: there a
// search must find something.
const keywords = (pick: (m: (typeof catalogue)[number]) => string, inLarge = false) =>
  catalogue.map((m) => {
    const kw = pick(m);
    return action("movie-list", { page: 1, kw }, (d) =>
      inLarge ? d.length > 0 : d.some((r: { id: number }) => r.id === m.id),
    );
  });
const twoChars = keywords((m) => [...m.title].slice(-2).join(""));
// The large catalogue must be what the second server serves, not only its demo movies.
{
  const generated = bigEntries.filter((m) => !catalogue.some((c) => c.id === m.id));
  const sample = [generated[0], generated[Math.floor(generated.length / 2)], generated[generated.length - 1]];
  for (const m of sample) {
    const res = await fetch(`${big.url}/${apiPrefix}movie-detail`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ userid: null, id: m.id }),
    });
    const env = (await res.json()) as { code: number; data?: { id?: number } };
    if (env.code !== 0 || env.data?.id !== m.id)
      throw new Error(`the large catalogue does not serve movie ${m.id}`);
  }
}
const title = keywords((m) => m.title);
const words = keywords((m) => m.name.split(/\s+/).slice(-2).join(" "));
const twoCharsLarge = keywords((m) => [...m.title].slice(-2).join(""), true);
const titleLarge = keywords((m) => m.title, true);
const wordsLarge = keywords((m) => m.name.split(/\s+/).slice(-2).join(" "), true);
// Words of the transcripts, as users tap them.
const tapped = transcriptWords(
  demoDir,
  catalogue.map((m) => m.id),
  300,
);
const refer = referFor(new Date());

interface Row {
  name: string;
  server: Served;
  probes: Probe[];
}
const rows: Row[] = [
  { name: "appdata", server: small, probes: [action("appdata", {})] },
  {
    name: "movie-list page 1",
    server: small,
    probes: [action("movie-list", { page: 1 }, (d) => d.length === 10)],
  },
  {
    name: "movie-list page 3",
    server: small,
    probes: [action("movie-list", { page: 3 }, (d) => d.length > 0)],
  },
  ...[small, big].flatMap((server) => {
    const n = server === small ? catalogue.length : large;
    return [
      { name: `search 2 characters, ${n}`, server, probes: server === small ? twoChars : twoCharsLarge },
      { name: `search title, ${n}`, server, probes: server === small ? title : titleLarge },
      { name: `search English words, ${n}`, server, probes: server === small ? words : wordsLarge },
    ];
  }),
  {
    name: "movie-detail",
    server: small,
    probes: catalogue.map((m) => action("movie-detail", { id: m.id }, (d) => d.id === m.id)),
  },
  {
    name: "query-word",
    server: small,
    probes: tapped.map((w) => action("query-word", { word: w })),
  },
  {
    name: "clip Range 64 KiB",
    server: small,
    probes: catalogue.map((m, i) => ({
      method: "GET",
      path: `/zol/audio/${m.id}_cut.mp3?refer=${refer}`,
      headers: { range: `bytes=${(i % 4) * 65536}-${(i % 4) * 65536 + 65535}` },
      ok: async (res) => res.status === 206 && (await res.arrayBuffer()).byteLength === 65536,
    })),
  },
];

// Every request answers what it should before it is loaded; a bench of error answers measures nothing.
for (const row of rows) {
  for (const p of row.probes) {
    const res = await fetch(`${row.server.url}${p.path}`, {
      method: p.method,
      headers: p.headers,
      body: p.body,
    });
    if (!(await p.ok(res)))
      throw new Error(`${row.name}: unexpected answer to ${p.method} ${p.path} ${p.body ?? ""}`);
  }
}
const optionsOf = (row: Row): autocannon.Options => ({
  url: row.server.url,
  requests: row.probes.map(({ method, path, body, headers }) => ({ method, path, body, headers })),
});

const results: { row: Row; hello: Result; ours: Result }[] = [];
const logStart = small.logBytes() + big.logBytes();
const t0 = Date.now();
// Rounds of hello-world then the row, so that both meet the same moments of a shared machine; the
// median round counts.
const helloOptions = { url: `http://127.0.0.1:${helloPort}/` };
for (const row of rows) {
  await load({ ...helloOptions, duration: 1 });
  await load({ ...optionsOf(row), duration: 1 });
  const rounds: { h: Result; ours: Result }[] = [];
  for (let i = 0; i < roundsPerRow; i++)
    rounds.push({ h: await load(helloOptions), ours: await load(optionsOf(row)) });
  const mid = rounds
    .map((r) => r.ours.rps / r.h.rps)
    .indexOf(median(rounds.map((r) => r.ours.rps / r.h.rps)));
  const h = { ...rounds[mid].h, p99: median(rounds.map((r) => r.h.p99)) };
  const ours = {
    ...rounds[mid].ours,
    p99: median(rounds.map((r) => r.ours.p99)),
    failed: rounds.reduce((n, r) => n + r.ours.failed, 0),
  };
  results.push({ row, hello: h, ours });
  console.log(
    `${row.name.padEnd(28)} ${Math.round(ours.rps).toString().padStart(7)} req/s  p99 ${String(ours.p99).padStart(3)} ms  ${(ours.rps / h.rps).toFixed(2)}× (hello-world ${Math.round(h.rps)} req/s, p99 ${h.p99} ms)${ours.failed ? `  ${ours.failed} FAILED` : ""}`,
  );
}
const logMb = (small.logBytes() + big.logBytes() - logStart) / 1e6;
const minutes = (Date.now() - t0) / 60_000;
hello.kill();
await Promise.all([small.stop(), big.stop()]);

for (const kind of ["2 characters", "title", "English words"]) {
  const at = (n: number) => results.find((r) => r.row.name === `search ${kind}, ${n}`)!.ours;
  const [a, b] = [at(catalogue.length), at(large)];
  console.log(
    `search ${kind}: ${large} movies at ${(b.rps / a.rps).toFixed(2)}× the rate of ${catalogue.length} (p99 ${a.p99} → ${b.p99} ms)`,
  );
}
console.log(`request log: ${(logMb / minutes).toFixed(1)} MB a minute under this load`);
const worst = results.reduce((a, b) => (b.ours.rps / b.hello.rps < a.ours.rps / a.hello.rps ? b : a));
const worstP99 = results.reduce((a, b) => (b.ours.p99 > a.ours.p99 ? b : a));
const failed = results.reduce((n, r) => n + r.ours.failed, 0);
console.log(
  `server: worst ${worst.row.name} at ${(worst.ours.rps / worst.hello.rps).toFixed(2)}× hello-world, p99 ${worst.ours.p99} ms; highest p99 ${worstP99.ours.p99} ms (${worstP99.row.name})${failed ? `, ${failed} failed` : ""} (goal ≥ 0.50×, p99 ≤ 5 ms)`,
);
