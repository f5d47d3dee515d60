// Requests per second and p99 latency of every hot action of the server as `npm start` runs it
// (request log on, at the level the settings say), each measured right after Fastify's hello-world
// in the same run, so that both see the same machine. The catalogue search runs against the demo
// catalogue and against one of 26,000 movies, to show whether its cost grows with the catalogue.
// Usage: npm run bench -- server   (BENCH_SECONDS per measurement, default 4)
import { fork } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { apiPrefix, referFor } from "@zolara/shared";
import autocannon from "autocannon";
import { contentCache, repoRoot } from "../e2e/harness.ts";
import { writeLargeCatalogue } from "./_catalogue.ts";
import { type Served, startServed, tempDir } from "./_served.ts";

const seconds = Number(process.env.BENCH_SECONDS ?? 4);
const large = 26_000;
// Only the load limit is lifted: every other setting is the default `npm start` runs with.
const env = { ZOLARA_RATE_LIMIT: "100000000" };

const hello = fork(path.join(repoRoot, "bench/_hello.ts"), [], { execArgv: ["--import", "tsx"] });
const helloPort = await new Promise<number>((resolve) => hello.once("message", resolve as never));
const small = await startServed({ env });
const bigDir = path.join(tempDir("catalogue"), "demo");
const demoDir = path.join(contentCache, "demo");
writeLargeCatalogue(demoDir, bigDir, large);
const big = await startServed({ env: { ...env, ZOLARA_DEMO_DIR: bigDir } });

interface Result {
  rps: number;
  p99: number;
  failed: number;
}

async function load(opts: autocannon.Options): Promise<Result> {
  const r = await autocannon({ connections: 50, pipelining: 1, duration: seconds, ...opts });
  return { rps: r.requests.average, p99: r.latency.p99, failed: r.non2xx + r.errors + r.timeouts };
}

const post = (server: Served, action: string, body: unknown): autocannon.Options => ({
  url: `${server.url}/${apiPrefix}${action}`,
  method: "POST",
  headers: { "content-type": "application/json" },
  body: JSON.stringify({ userid: null, ...(body as object) }),
});

const catalogue = JSON.parse(readFileSync(path.join(demoDir, "catalog.json"), "utf8")) as {
  id: number;
  title: string;
  name: string;
}[];
const movie = catalogue[3];
// A keyword as a user types it, longer than an index's three characters, and a two-character one.
const longKw = movie.name.split(" ").slice(-2).join(" ");
const shortKw = [...movie.title].slice(-2).join("");

interface Row {
  name: string;
  opts: autocannon.Options;
  // What a correct answer holds, checked once before the load.
  check?: (data: unknown) => boolean;
}
const found = (data: unknown) => Array.isArray(data) && data.some((m) => m.id === movie.id);
const rows: Row[] = [
  { name: "appdata", opts: post(small, "appdata", {}) },
  { name: "movie-list page 1", opts: post(small, "movie-list", { page: 1 }) },
  { name: "movie-list page 3", opts: post(small, "movie-list", { page: 3 }) },
  { name: `search "${longKw}" 26`, opts: post(small, "movie-list", { page: 1, kw: longKw }), check: found },
  {
    name: `search "${longKw}" ${large}`,
    opts: post(big, "movie-list", { page: 1, kw: longKw }),
    check: found,
  },
  { name: `search "${shortKw}" 26`, opts: post(small, "movie-list", { page: 1, kw: shortKw }), check: found },
  {
    name: `search "${shortKw}" ${large}`,
    opts: post(big, "movie-list", { page: 1, kw: shortKw }),
    check: found,
  },
  { name: "movie-detail", opts: post(small, "movie-detail", { id: movie.id }) },
  {
    name: "query-word",
    opts: post(small, "query-word", { word: "harbour" }),
    check: (d) => (d as { word?: string } | null)?.word === "harbour",
  },
  {
    name: "clip Range 64 KiB",
    opts: {
      url: `${small.url}/zol/audio/${movie.id}_cut.mp3?refer=${referFor(new Date())}`,
      headers: { range: "bytes=32768-98303" },
    },
  },
];

// Every row answers what it should before it is loaded; a bench of error answers measures nothing.
for (const row of rows) {
  const o = row.opts;
  const res = await fetch(o.url!, {
    method: o.method ?? "GET",
    headers: o.headers as Record<string, string>,
    body: o.body as string,
  });
  if (o.method === "POST") {
    const env = (await res.json()) as { code: number; data: unknown };
    if (env.code !== 0 || (row.check && !row.check(env.data)))
      throw new Error(`${row.name}: unexpected answer ${JSON.stringify(env).slice(0, 200)}`);
  } else if (res.status !== 206 || (await res.arrayBuffer()).byteLength !== 65536) {
    throw new Error(`${row.name}: status ${res.status}`);
  }
}

const results: { row: Row; hello: Result; ours: Result }[] = [];
const logStart = small.logBytes() + big.logBytes();
const t0 = Date.now();
for (const row of rows) {
  await load({ url: `http://127.0.0.1:${helloPort}/`, duration: 1 });
  const h = await load({ url: `http://127.0.0.1:${helloPort}/` });
  await load({ ...row.opts, duration: 1 });
  const ours = await load(row.opts);
  results.push({ row, hello: h, ours });
  console.log(
    `${row.name.padEnd(28)} ${Math.round(ours.rps).toString().padStart(7)} req/s  p99 ${String(ours.p99).padStart(3)} ms  ${(ours.rps / h.rps).toFixed(2)}× (hello-world ${Math.round(h.rps)} req/s, p99 ${h.p99} ms)${ours.failed ? `  ${ours.failed} FAILED` : ""}`,
  );
}
const logMb = (small.logBytes() + big.logBytes() - logStart) / 1e6;
const minutes = (Date.now() - t0) / 60_000;
hello.kill();
await Promise.all([small.stop(), big.stop()]);

const searchAt = (kw: string, n: number) => results.find((r) => r.row.name === `search "${kw}" ${n}`)!.ours;
for (const kw of [longKw, shortKw]) {
  const a = searchAt(kw, 26);
  const b = searchAt(kw, large);
  console.log(
    `search "${kw}": ${large} movies at ${(b.rps / a.rps).toFixed(2)}× the rate of 26 (p99 ${a.p99} → ${b.p99} ms)`,
  );
}
console.log(`request log: ${(logMb / minutes).toFixed(1)} MB a minute under this load`);
const worst = results.reduce((a, b) => (b.ours.rps / b.hello.rps < a.ours.rps / a.hello.rps ? b : a));
const worstP99 = results.reduce((a, b) => (b.ours.p99 > a.ours.p99 ? b : a));
const failed = results.reduce((n, r) => n + r.ours.failed, 0);
console.log(
  `server: worst ${worst.row.name} at ${(worst.ours.rps / worst.hello.rps).toFixed(2)}× hello-world, p99 ${worst.ours.p99} ms; highest p99 ${worstP99.ours.p99} ms (${worstP99.row.name})${failed ? `, ${failed} failed` : ""} (goal ≥ 0.50×, p99 ≤ 5 ms)`,
);
