// Requests per second and p99 latency of the API and of a clip Range request, next to Fastify's hello-world.
import { fork } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { referFor } from "@zolara/shared";
import autocannon from "autocannon";

const root = path.resolve(import.meta.dirname, "..");
const demoDir = process.env.ZOLARA_DEMO_DIR ?? path.join(root, ".cache/content/demo");
const seconds = Number(process.env.BENCH_SECONDS ?? 5);

const target = fork(path.join(root, "bench/_server_target.ts"), [], {
  execArgv: ["--import", "tsx"],
  env: { ...process.env, ZOLARA_DEMO_DIR: demoDir },
});
const ports = await new Promise<{ ours: number; hello: number }>((resolve) =>
  target.once("message", resolve as never),
);

interface Result {
  rps: number;
  p99: number;
  non2xx: number;
}
async function load(opts: autocannon.Options): Promise<Result> {
  const r = await autocannon({ connections: 50, pipelining: 1, duration: seconds, ...opts });
  return { rps: r.requests.average, p99: r.latency.p99, non2xx: r.non2xx + r.errors };
}

const firstId = (() => {
  try {
    return (JSON.parse(readFileSync(path.join(demoDir, "catalog.json"), "utf8")) as { id: number }[])[0].id;
  } catch {
    return null;
  }
})();

const hello = await load({ url: `http://127.0.0.1:${ports.hello}/` });
const appdata = await load({
  url: `http://127.0.0.1:${ports.ours}/zolapi3/appdata`,
  method: "POST",
  headers: { "content-type": "application/json" },
  body: JSON.stringify({ userid: null }),
});
const rows: [string, Result][] = [
  ["fastify hello-world", hello],
  ["appdata", appdata],
];
if (firstId !== null) {
  const clip = await load({
    url: `http://127.0.0.1:${ports.ours}/zol/audio/${firstId}_cut.mp3?refer=${referFor(new Date())}`,
    headers: { range: "bytes=32768-98303" },
  });
  rows.push(["clip Range 64 KiB", clip]);
}
target.kill();

for (const [name, r] of rows) {
  console.log(
    `${name.padEnd(22)} ${Math.round(r.rps).toString().padStart(7)} req/s   p99 ${r.p99} ms${r.non2xx ? `   (${r.non2xx} failed)` : ""}`,
  );
}
const ratio = appdata.rps / hello.rps;
console.log(`server: appdata at ${ratio.toFixed(2)}× hello-world (goal ≥ 0.50×)`);
