// The server as `npm start` runs it (request log on) with a fresh data folder, so its first start
// builds the dictionary as a new install does; and `query-word` over HTTP on one kept-alive connection.

import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { startServer } from "../e2e/harness.ts";

export interface WordAnswer {
  trans?: string;
  phonetic?: string;
  def?: string;
  word?: string;
}

/** POSTs JSON to `path` on one kept-alive connection and times the answer. */
function poster(url: string, path: string) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const { hostname, port } = new URL(url);
  const post = (json: unknown) => {
    const body = JSON.stringify(json);
    return new Promise<{ ms: number; env: { code: number; data: unknown } }>((resolve, reject) => {
      const s = performance.now();
      const req = http.request(
        {
          agent,
          hostname,
          port,
          method: "POST",
          path,
          headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c) => chunks.push(c));
          res.on("end", () =>
            resolve({ ms: performance.now() - s, env: JSON.parse(Buffer.concat(chunks).toString("utf8")) }),
          );
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  };
  return { post, close: () => agent.destroy() };
}

export interface Anchor {
  post(word: string): Promise<number>;
  stop(): Promise<void>;
}

/**
 * The anchor: Fastify's hello-world, answering the same body with its request log on as ours, in
 * a process of its own. Timed in turn with ours, it shows what the machine allows at the moment.
 */
export async function startAnchor(): Promise<Anchor> {
  const code = `
    import Fastify from "fastify";
    const app = Fastify({ logger: { level: "info" } });
    app.post("/q", async (req) => ({ code: 0, data: { word: req.body.word } }));
    await app.listen({ port: 0, host: "127.0.0.1" });
    process.send(app.server.address().port);`;
  const child = spawn(process.execPath, ["--input-type=module", "-e", code], {
    cwd: path.join(import.meta.dirname, "..", "server"),
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
  child.stdout!.resume();
  const port = await new Promise<number>((resolve) => child.once("message", (m) => resolve(m as number)));
  const p = poster(`http://127.0.0.1:${port}`, "/q");
  return {
    async post(word) {
      return (await p.post({ userid: null, word })).ms;
    },
    async stop() {
      p.close();
      const exited = new Promise((r) => child.once("exit", r));
      child.kill();
      await exited;
    },
  };
}

export interface DictServer {
  startMs: number;
  queryWord(word: string): Promise<{ ms: number; data: WordAnswer | null }>;
  rssMb(): number;
  stop(): Promise<void>;
}

export async function startDictServer(): Promise<DictServer> {
  const dictDir = mkdtempSync(path.join(tmpdir(), "zolara-bench-dict-"));
  const t0 = performance.now();
  const server = await startServer({
    env: {
      ZOLARA_LOG_LEVEL: "info",
      ZOLARA_DICT_FILE: path.join(dictDir, "dict.db"),
      ZOLARA_RATE_LIMIT: "100000000",
    },
  });
  const startMs = performance.now() - t0;
  const p = poster(server.url, "/zolapi3/query-word");
  return {
    startMs,
    async queryWord(word) {
      const { ms, env } = await p.post({ userid: null, word });
      if (env.code !== 0) throw new Error(`query-word ${word}: ${JSON.stringify(env)}`);
      return { ms, data: env.data as WordAnswer | null };
    },
    rssMb() {
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${server.pid}/status`, "utf8"));
      return m ? Math.round(Number(m[1]) / 1024) : Number.NaN;
    },
    async stop() {
      p.close();
      await server.stop();
      rmSync(dictDir, { recursive: true, force: true });
    },
  };
}

// An inflection note in front of a form's meanings: "went 是 go 的过去式" or "went 是 go 的过去式：去".
const NOTE = /^\S+ 是 \S+ 的[^：]*(?:：|$)/;

/** Lines of a record's `trans` with any inflection note taken off (notes alone give nothing). */
export function meaningLines(trans: string | undefined): string[] {
  return (trans ?? "")
    .split("\\n")
    .map((l) => l.replace(NOTE, "").trim())
    .filter((l) => /\p{Script=Han}/u.test(l));
}

/** The first meaning a learner reads: first piece of the first meaning line, without its labels. */
export function firstMeaning(trans: string | undefined): string {
  const line = meaningLines(trans)[0] ?? "";
  return normalizeMeaning(line.replace(/^[a-z]+\.\s*/, "").split("；")[0]);
}

export function normalizeMeaning(s: string): string {
  return s
    .replace(/（[^）]*）|\([^)]*\)/g, "")
    .trim()
    .replace(/[的地]$/, "");
}
