// What the benches run against: the server as `npm start` runs it (scripts/start.mjs builds app/dist
// when its sources changed and starts server/src/main.ts with its request log at the level the
// settings say), on a free port and a data folder of its own; its output goes to a file, as a
// deployment would keep it. Temporary folders and servers go away however the bench ends.
import { type ChildProcess, spawn } from "node:child_process";
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { contentCache, dictCache, repoRoot } from "../e2e/harness.ts";

const folders: string[] = [];
const children = new Set<ChildProcess>();
process.once("exit", () => {
  // start.mjs passes SIGTERM on to the server it started.
  for (const c of children) c.kill("SIGTERM");
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});
for (const sig of ["SIGINT", "SIGTERM"] as const) process.once(sig, () => process.exit(130));

// A temporary folder removed when the bench exits.
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), `zolara-${prefix}-`));
  folders.push(dir);
  return dir;
}

export interface Served {
  url: string;
  // The process `npm start` runs (the server is its child).
  pid: number;
  // The server's own process.
  serverPid: number;
  dataDir: string;
  // The server's output: its start-up lines and its request log.
  logFile: string;
  logBytes(): number;
  stop(): Promise<void>;
}

// The demo content and dictionary are the ones the tests share; the server generates them on first
// start when they are missing (a fresh clone), as `npm start` would.
export async function startServed(opts: { env?: Record<string, string> } = {}): Promise<Served> {
  const dataDir = tempDir("served");
  const logFile = path.join(dataDir, "server.log");
  const fd = openSync(logFile, "a");
  const child = spawn(process.execPath, [path.join(repoRoot, "scripts", "start.mjs")], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      ZOLARA_DATA: path.join(dataDir, "data"),
      ZOLARA_DEMO_DIR: path.join(contentCache, "demo"),
      ZOLARA_DICT_FILE: dictCache,
      ...opts.env,
    },
    stdio: ["ignore", fd, fd],
  });
  closeSync(fd);
  children.add(child);
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  const read = () => readFileSync(logFile, "utf8");
  // The first start of a fresh clone generates the demo movies and the dictionary: minutes.
  const end = Date.now() + 20 * 60_000;
  let url: string | null = null;
  while (!url) {
    url = /running at (http:\/\/[^\s/]+)/.exec(read())?.[1] ?? null;
    if (url) break;
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${read()}`);
    if (Date.now() > end) throw new Error(`server did not start:\n${read()}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  // start.mjs starts the server and waits for it: its only child.
  const [serverPid] = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, "utf8")
    .trim()
    .split(" ")
    .map(Number);
  return {
    url,
    pid: child.pid!,
    serverPid,
    dataDir,
    logFile,
    logBytes: () => statSync(logFile).size,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        await exited;
      }
      children.delete(child);
    },
  };
}
