// Throughput of 1, 2 and 4 server instances over one PostgreSQL database, against one instance on
// SQLite (the embedded default) in the same run: `movie-list` pages and keyword searches mixed with
// `query-word` on the transcripts' words, the load spread evenly over the instances, each
// measurement bounded in time. Every instance runs as `npm start` runs it (request log on).
// Usage: npm run bench -- scale   (BENCH_SECONDS per measurement, default 4; three rounds each)
import { readFileSync } from "node:fs";
import path from "node:path";
import { apiPrefix } from "@zolara/shared";
import autocannon from "autocannon";
import { contentCache } from "../e2e/harness.ts";
import { createDatabase, startPgCluster } from "../server/test/pg_cluster.ts";
import { transcriptWords } from "./_catalogue.ts";
import { type Served, startServed } from "./_served.ts";

const seconds = Number(process.env.BENCH_SECONDS ?? 4);
const rounds = 3;
// The same number of client connections whatever the number of instances.
const connections = 64;
const env = { ZOLARA_RATE_LIMIT: "100000000", ZOLARA_MEDIA_RATE_LIMIT: "100000000" };

const demoDir = path.join(contentCache, "demo");
const catalogue = JSON.parse(readFileSync(path.join(demoDir, "catalog.json"), "utf8")) as {
  id: number;
  title: string;
  name: string;
}[];
const words = transcriptWords(
  demoDir,
  catalogue.map((m) => m.id),
  300,
);
const post = (name: string, body: object) => ({
  method: "POST" as const,
  path: `/${apiPrefix}${name}`,
  headers: { "content-type": "application/json" },
  body: JSON.stringify({ userid: null, ...body }),
});
// Half catalogue (pages and searches as users type them), half word look-ups.
const catalogueRequests = catalogue.flatMap((m) => [
  post("movie-list", { page: 1 }),
  post("movie-list", { page: 2 }),
  post("movie-list", { page: 1, kw: [...m.title].slice(-2).join("") }),
  post("movie-list", { page: 1, kw: m.name.split(/\s+/).slice(-2).join(" ") }),
]);
const wordRequests = words.map((w) => post("query-word", { word: w }));
const requests = catalogueRequests.flatMap((r, i) => [r, wordRequests[i % wordRequests.length]]);

interface Result {
  rps: number;
  p99: number;
  failed: number;
}

// Every instance loaded at once, each by its share of the connections; their rates add up, and the
// slowest instance's p99 is the p99.
async function load(servers: Served[], duration = seconds): Promise<Result> {
  const each = Math.floor(connections / servers.length);
  const results = await Promise.all(
    servers.map((s) =>
      autocannon({ url: s.url, requests, connections: each, workers: 2, pipelining: 1, duration }),
    ),
  );
  return {
    rps: results.reduce((n, r) => n + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    failed: results.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0),
  };
}

async function check(s: Served): Promise<void> {
  for (const r of [requests[0], requests[1], requests[2]]) {
    const res = await fetch(`${s.url}${r.path}`, { method: r.method, headers: r.headers, body: r.body });
    const env = (await res.json()) as { code: number };
    if (env.code !== 0) throw new Error(`${s.url}${r.path}: unexpected answer ${JSON.stringify(env)}`);
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const cluster = await startPgCluster();
process.once("exit", () => cluster.stop());
const db = await createDatabase(cluster.url);
const pgEnv = { ...env, DATABASE_URL: db.url, ZOLARA_SECRET: "bench-secret" };

const sqlite = await startServed({ env });
// The first instance fills the database with the catalogue; the others find it there.
const first = await startServed({ env: pgEnv });
const rest = await Promise.all([1, 2, 3].map(() => startServed({ env: pgEnv })));
const pg = [first, ...rest];
for (const s of [sqlite, ...pg]) await check(s);

const setups: { name: string; servers: Served[] }[] = [
  { name: "SQLite, 1 instance", servers: [sqlite] },
  { name: "PostgreSQL, 1 instance", servers: pg.slice(0, 1) },
  { name: "PostgreSQL, 2 instances", servers: pg.slice(0, 2) },
  { name: "PostgreSQL, 4 instances", servers: pg },
];
const measured = new Map<string, Result[]>(setups.map((s) => [s.name, []]));
// Warm every instance, then rounds that take each set-up in turn, so that all of them meet the
// same moments of a shared machine; the median round counts.
for (const s of setups) await load(s.servers, 1);
for (let i = 0; i < rounds; i++) for (const s of setups) measured.get(s.name)!.push(await load(s.servers));

const summary = (name: string): Result => {
  const rs = measured.get(name)!;
  return {
    rps: median(rs.map((r) => r.rps)),
    p99: median(rs.map((r) => r.p99)),
    failed: rs.reduce((n, r) => n + r.failed, 0),
  };
};
for (const s of setups) {
  const r = summary(s.name);
  console.log(
    `${s.name.padEnd(26)} ${Math.round(r.rps).toString().padStart(7)} req/s  p99 ${String(r.p99).padStart(4)} ms${r.failed ? `  ${r.failed} FAILED` : ""}`,
  );
}
await Promise.all([sqlite, ...pg].map((s) => s.stop()));
await db.drop();
cluster.stop();

const [lite, one, two, four] = setups.map((s) => summary(s.name));
const failed = [lite, one, two, four].reduce((n, r) => n + r.failed, 0);
console.log(
  `scale: 4 instances at ${(four.rps / one.rps).toFixed(2)}× one on PostgreSQL (2: ${(two.rps / one.rps).toFixed(2)}×; one on PostgreSQL ${(one.rps / lite.rps).toFixed(2)}× one on SQLite), p99 ${four.p99} ms with 4${failed ? `, ${failed} failed` : ""} (goal ≥ 2.50×)`,
);
