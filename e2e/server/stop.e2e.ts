import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { halfSent, refused } from "../../server/test/sockets.js";
import { repoRoot, serverEnv } from "../harness.js";

// `npm start` as a terminal runs it: its own process group, output read until every process
// holding it (npm, its shell, the start script, the server) has gone.
function npmStart(dataDir: string) {
  const child = spawn("npm", ["start"], {
    cwd: repoRoot,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    // At debug the server also logs each request as it arrives.
    env: { ...serverEnv(dataDir), ZOLARA_LOG_LEVEL: "debug" },
  });
  let output = "";
  const waiters: { re: RegExp; resolve: (m: RegExpExecArray) => void }[] = [];
  const onData = (chunk: Buffer) => {
    output += chunk.toString();
    for (const w of waiters.splice(0)) {
      const m = w.re.exec(output);
      if (m) w.resolve(m);
      else waiters.push(w);
    }
  };
  child.stdout!.on("data", onData);
  child.stderr!.on("data", onData);
  const closed = new Promise<void>((r) => child.stdout!.on("close", r));
  const waitFor = (re: RegExp, ms = 60_000) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const m = re.exec(output);
      if (m) return resolve(m);
      const timer = setTimeout(() => reject(new Error(`no ${re} in:\n${output}`)), ms);
      waiters.push({
        re,
        resolve: (found) => {
          clearTimeout(timer);
          resolve(found);
        },
      });
    });
  return { child, waitFor, closed, output: () => output };
}

describe("stopping npm start", () => {
  it.each([
    ["Ctrl-C", (pid: number) => process.kill(-pid, "SIGINT")],
    ["a TERM to npm", (pid: number) => process.kill(pid, "SIGTERM")],
  ])(
    "by %s stops the server gracefully",
    async (_l, signal) => {
      const dataDir = mkdtempSync(path.join(tmpdir(), "zolara-stop-"));
      const run = npmStart(dataDir);
      try {
        const port = Number((await run.waitFor(/running at http:\/\/127\.0\.0\.1:(\d+)/))[1]);
        const body = JSON.stringify({ email: "stop@example.com", userid: null });
        const { finish, answer } = halfSent(port, "/zolapi3/email-code", body);
        // Once logged, the request is the server's: its handling has begun.
        await run.waitFor(/"url":"\/zolapi3\/email-code"[^\n]*incoming request/, 10_000);

        signal(run.child.pid!);
        // The stop has begun once new connections are refused.
        const end = Date.now() + 10_000;
        while (!(await refused(port))) {
          if (Date.now() > end) throw new Error(`the server still accepts connections:\n${run.output()}`);
          await new Promise((r) => setTimeout(r, 50));
        }
        // The request in flight still completes and is answered.
        finish();
        expect(await answer).toMatch(/^HTTP\/1.1 200 [\s\S]*\{"code":0/);

        await run.closed;
        // Closed cleanly: the write-ahead log was checkpointed and removed, the code is stored.
        expect(existsSync(path.join(dataDir, "zolara.db-wal"))).toBe(false);
        const db = new Database(path.join(dataDir, "zolara.db"), { readonly: true });
        const codes = db.prepare("SELECT COUNT(*) AS n FROM codes WHERE email = ?").get("stop@example.com");
        db.close();
        expect(codes).toEqual({ n: 1 });
      } finally {
        // Whatever a failed stop left behind.
        try {
          process.kill(-run.child.pid!, "SIGKILL");
        } catch {}
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    90_000,
  );
});
