// The server as `npm start` runs it (request log on) with a fresh data folder, so its first start
// builds the dictionary as a new install does; and `query-word` over HTTP on one kept-alive connection.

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
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const { hostname, port } = new URL(server.url);
  return {
    startMs,
    queryWord(word) {
      const body = JSON.stringify({ userid: null, word });
      return new Promise((resolve, reject) => {
        const s = performance.now();
        const req = http.request(
          {
            agent,
            hostname,
            port,
            method: "POST",
            path: "/zolapi3/query-word",
            headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on("data", (c) => chunks.push(c));
            res.on("end", () => {
              const ms = performance.now() - s;
              const env = JSON.parse(Buffer.concat(chunks).toString("utf8"));
              if (env.code !== 0) reject(new Error(`query-word ${word}: ${JSON.stringify(env)}`));
              else resolve({ ms, data: env.data });
            });
          },
        );
        req.on("error", reject);
        req.end(body);
      });
    },
    rssMb() {
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${server.pid}/status`, "utf8"));
      return m ? Math.round(Number(m[1]) / 1024) : Number.NaN;
    },
    async stop() {
      agent.destroy();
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
