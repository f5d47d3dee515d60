// Requests per second and p99 latency of every hot action of the server as `npm start` runs it
// (request log on, at the level the settings say), each measured right after Fastify's hello-world
// in the same run, so that both see the same machine. The catalogue search runs against the demo
// catalogue and against one of 26,000 movies, to show whether its cost grows with the catalogue.
// Usage: npm run bench -- server   (BENCH_SECONDS per measurement, default 2; five rounds a row)
import { fork } from "node:child_process";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { apiPrefix, referFor } from "@zolara/shared";
import autocannon from "autocannon";
import { contentCache, repoRoot } from "../e2e/harness.ts";
import { rng } from "../server/src/demo/rng.ts";
import { transcriptWords, writeLargeCatalogue } from "./_catalogue.ts";
import { type Served, startServed, tempDir } from "./_served.ts";

const seconds = Number(process.env.BENCH_SECONDS ?? 2);
const roundsPerRow = 5;
const connections = 48;
// Four client threads: one cannot read 64 KiB answers as fast as the server sends them.
const workers = 4;
const large = 26_000;
// Only the load limit is lifted: every other setting is the default `npm start` runs with.
const env = { ZOLARA_RATE_LIMIT: "100000000", ZOLARA_MEDIA_RATE_LIMIT: "100000000" };

const small = await startServed({ env });
const bigRoot = tempDir("catalogue");
const bigDir = path.join(bigRoot, "demo");
const demoDir = path.join(contentCache, "demo");
const catalogue = JSON.parse(readFileSync(path.join(demoDir, "catalog.json"), "utf8")) as {
  id: number;
  title: string;
  name: string;
}[];
// The anchor's clip is as long as the first movie's, so that its Content-Range says the same.
const clipBytes = statSync(path.join(demoDir, String(catalogue[0].id), "cut.mp3")).size;
const hello = fork(path.join(repoRoot, "bench/_hello.ts"), [], {
  execArgv: ["--import", "tsx"],
  env: { ...process.env, CLIP_BYTES: String(clipBytes) },
});
const helloPort = await new Promise<number>((resolve) => hello.once("message", resolve as never));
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
  // The answering process's CPU (user + system) per answer, and its share of one core.
  cpuUs: number;
  busy: number;
}

// User and system time of a process so far, in clock ticks of 10 ms.
const cpuTicks = (pid: number) => {
  const f = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  return Number(f[11]) + Number(f[12]);
};
const tickUs = 10_000;

async function load(opts: autocannon.Options, pid: number): Promise<Result> {
  const c0 = cpuTicks(pid);
  const r = await autocannon({ connections, workers, pipelining: 1, duration: seconds, ...opts });
  const cpu = (cpuTicks(pid) - c0) * tickUs;
  return {
    rps: r.requests.average,
    p99: r.latency.p99,
    failed: r.non2xx + r.errors + r.timeouts,
    cpuUs: cpu / Math.max(1, r.requests.total),
    // Over the load's own time: the workers' start-up comes before it.
    busy: cpu / (r.duration * 1e6),
  };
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
// Keywords as users type them, drawn from the large catalogue (whose every keyword finds at least
// the movie it came from): one or two Chinese characters of a title, whole titles, and English
// fragments of the names (a word as it is typed, a whole word, two words). The same lists go to
// both catalogue sizes, so that the two rows do the same work. Each list is far longer than the
// answers the server keeps (5,000 an action), and the load spreads it over its connections
// (bench/_spread.cjs): a keyword comes round again only after the rest of the list, so these rows
// measure searches, not kept answers.
const shuffled = <T>(xs: Iterable<T>): T[] => {
  const out = [...xs];
  const rand = rng(21);
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
};
const pieceKeywords = new Set<string>();
const titleKeywords = new Set<string>();
const englishKeywords = new Set<string>();
for (const m of bigEntries) {
  const chars = [...m.title];
  for (let i = 0; i < chars.length; i++) {
    pieceKeywords.add(chars[i]);
    if (i + 1 < chars.length) pieceKeywords.add(chars[i] + chars[i + 1]);
  }
  titleKeywords.add(m.title);
  const ws = m.name.toLowerCase().match(/[a-z']{3,}/g) ?? [];
  for (const [i, w] of ws.entries()) {
    for (let n = 3; n <= w.length; n++) englishKeywords.add(w.slice(0, n));
    if (i + 1 < ws.length) englishKeywords.add(`${w} ${ws[i + 1]}`);
  }
}
// What the server matches: title or name without spaces, ASCII letters folded, holding the keyword.
const folded = (s: string) => s.replace(/\s+/g, "").replace(/[A-Z]/g, (c) => c.toLowerCase());
const scan = (movies: { id: number; title: string; name: string }[], kw: string) =>
  movies
    .filter((m) => folded(m.title).includes(folded(kw)) || folded(m.name).includes(folded(kw)))
    .map((m) => m.id);
console.log(
  `search keywords: ${pieceKeywords.size} of 1–2 characters, ${titleKeywords.size} titles, ${englishKeywords.size} English fragments`,
);
const bigIds = new Set(bigEntries.map((m) => m.id));
// A sample of each list is checked against a plain scan before the load: on the demo catalogue the
// first page exactly; on the large one a full first page of movies that all hold the keyword.
const searchRow = (list: Iterable<string>, server: Served) => {
  const kws = shuffled(list);
  const every = Math.max(1, Math.floor(kws.length / 60));
  const probes = kws
    .filter((_, i) => i % every === 0)
    .map((kw) => {
      const hits = scan(server === small ? catalogue : bigEntries, kw);
      return action("movie-list", { page: 1, kw }, (d: { id: number }[]) => {
        const got = d.map((r) => r.id);
        if (server === small) return got.join() === hits.slice(0, 10).join();
        return (
          got.length === Math.min(10, hits.length) && got.every((id) => bigIds.has(id) && hits.includes(id))
        );
      });
    });
  return { probes, spread: kws.map((kw) => action("movie-list", { page: 1, kw })) };
};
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
  // Requests of the load, when they are not the probes: spread over the connections.
  spread?: Omit<Probe, "ok">[];
  // Fastify doing the same work at its least, when that is more than hello-world's: the row is
  // compared with it, and hello-world is shown beside it.
  anchor?: autocannon.Options;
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
      { name: `search 1–2 characters, ${n}`, server, ...searchRow(pieceKeywords, server) },
      { name: `search title, ${n}`, server, ...searchRow(titleKeywords, server) },
      { name: `search English words, ${n}`, server, ...searchRow(englishKeywords, server) },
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
    anchor: {
      url: `http://127.0.0.1:${helloPort}/clip`,
      requests: [0, 1, 2, 3].map((i) => ({
        method: "GET" as const,
        headers: { range: `bytes=${i * 65536}-${i * 65536 + 65535}` },
      })),
    },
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
  for (const r of (row.anchor?.requests ?? []) as { headers: Record<string, string> }[]) {
    const res = await fetch(row.anchor!.url, { headers: r.headers });
    if (res.status !== 206 || (await res.arrayBuffer()).byteLength !== 65536)
      throw new Error(`${row.name}: the anchor answers ${res.status}`);
  }
}
const spreadDir = tempDir("spread");
const optionsOf = (row: Row): autocannon.Options => {
  const requests = (row.spread ?? row.probes).map(({ method, path, body, headers }) => ({
    method,
    path,
    body,
    headers,
  }));
  if (!row.spread) return { url: row.server.url, requests };
  const list = path.join(spreadDir, `${rows.indexOf(row)}.json`);
  const setup = path.join(spreadDir, `${rows.indexOf(row)}.cjs`);
  if (!existsSync(setup)) {
    writeFileSync(list, JSON.stringify(requests));
    writeFileSync(
      setup,
      `module.exports = require(${JSON.stringify(path.join(repoRoot, "bench/_spread.cjs"))})(${JSON.stringify(list)}, ${workers}, ${connections / workers});\n`,
    );
  }
  // In worker threads autocannon takes the path of the setup module, not a function.
  return { url: row.server.url, requests: requests.slice(0, 1), setupClient: setup as never };
};

const results: { row: Row; base: Result; hello: Result; ours: Result }[] = [];
const logStart = small.logBytes() + big.logBytes();
const t0 = Date.now();
const helloOptions = { url: `http://127.0.0.1:${helloPort}/` };
// Every process starts cold (its code not yet optimised): each gets the same warm-up before the
// first row, so that the first rows do not measure a cold anchor or a cold server.
await load({ ...helloOptions, duration: 3 }, hello.pid!);
await load({ ...rows.find((r) => r.anchor)!.anchor!, duration: 3 }, hello.pid!);
for (const server of [small, big])
  await load({ ...optionsOf(rows.find((r) => r.server === server)!), duration: 3 }, server.serverPid);
// Rounds of the anchors and the row, in turn first, so that all meet the same moments of a shared
// machine and neither side always follows the other; the median round counts. Each side is warmed
// on the row's own requests first.
for (const row of rows) {
  const anchors = async () => {
    const h = await load(helloOptions, hello.pid!);
    return { h, base: row.anchor ? await load(row.anchor, hello.pid!) : h };
  };
  const ourLoad = () => load(optionsOf(row), row.server.serverPid);
  await load({ ...helloOptions, duration: 1 }, hello.pid!);
  if (row.anchor) await load({ ...row.anchor, duration: 1 }, hello.pid!);
  await load({ ...optionsOf(row), duration: 1 }, row.server.serverPid);
  const rounds: { h: Result; base: Result; ours: Result }[] = [];
  for (let i = 0; i < roundsPerRow; i++) {
    if (i % 2 === 0) rounds.push({ ...(await anchors()), ours: await ourLoad() });
    else {
      const ours = await ourLoad();
      rounds.push({ ...(await anchors()), ours });
    }
  }
  const ratios = rounds.map((r) => r.ours.rps / r.base.rps);
  const mid = ratios.indexOf(median(ratios));
  const mid2 = <K extends keyof Result>(side: "h" | "base" | "ours", key: K) =>
    median(rounds.map((r) => r[side][key] as number));
  const sideOf = (side: "h" | "base" | "ours") => ({
    ...rounds[mid][side],
    p99: mid2(side, "p99"),
    cpuUs: mid2(side, "cpuUs"),
    busy: mid2(side, "busy"),
  });
  const h = sideOf("h");
  const base = row.anchor ? sideOf("base") : h;
  const ours = {
    ...sideOf("ours"),
    failed: rounds.reduce((n, r) => n + r.ours.failed + (row.anchor ? r.base.failed : 0), 0),
  };
  results.push({ row, base, hello: h, ours });
  const against = row.anchor
    ? `the same answer from Fastify ${Math.round(base.rps)} req/s, p99 ${base.p99} ms; ${(ours.rps / h.rps).toFixed(2)}× hello-world ${Math.round(h.rps)} req/s, p99 ${h.p99} ms`
    : `hello-world ${Math.round(h.rps)} req/s, p99 ${h.p99} ms`;
  // The CPU an answer costs the server is steadier than the rates on a shared machine; a busy
  // share well under one core says the anchor was held back by the machine, not by Fastify.
  const cpu = `CPU ${Math.round(ours.cpuUs)} µs an answer, ${(base.cpuUs / ours.cpuUs).toFixed(2)}× the anchor's ${Math.round(base.cpuUs)} µs; busy ${Math.round(ours.busy * 100)} % of a core, the anchor ${Math.round(base.busy * 100)} %`;
  console.log(
    `${row.name.padEnd(28)} ${Math.round(ours.rps).toString().padStart(7)} req/s  p99 ${String(ours.p99).padStart(3)} ms  ${(ours.rps / base.rps).toFixed(2)}× (${against}; ${cpu})${ours.failed ? `  ${ours.failed} FAILED` : ""}`,
  );
}
const logMb = (small.logBytes() + big.logBytes() - logStart) / 1e6;
const minutes = (Date.now() - t0) / 60_000;
hello.kill();
await Promise.all([small.stop(), big.stop()]);

for (const kind of ["1–2 characters", "title", "English words"]) {
  const at = (n: number) => results.find((r) => r.row.name === `search ${kind}, ${n}`)!.ours;
  const [a, b] = [at(catalogue.length), at(large)];
  console.log(
    `search ${kind}: ${large} movies at ${(b.rps / a.rps).toFixed(2)}× the rate of ${catalogue.length} (p99 ${a.p99} → ${b.p99} ms)`,
  );
}
console.log(`request log: ${(logMb / minutes).toFixed(1)} MB a minute under this load`);
const worst = results.reduce((a, b) => (b.ours.rps / b.base.rps < a.ours.rps / a.base.rps ? b : a));
const worstP99 = results.reduce((a, b) => (b.ours.p99 > a.ours.p99 ? b : a));
const failed = results.reduce((n, r) => n + r.ours.failed, 0);
console.log(
  `server: worst ${worst.row.name} at ${(worst.ours.rps / worst.base.rps).toFixed(2)}× ${worst.row.anchor ? "the same answer from Fastify" : "hello-world"}, p99 ${worst.ours.p99} ms; highest p99 ${worstP99.ours.p99} ms (${worstP99.row.name})${failed ? `, ${failed} failed` : ""} (goal ≥ 0.50×, p99 ≤ 5 ms)`,
);
