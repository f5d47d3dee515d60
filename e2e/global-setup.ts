/*
 * Runs the server's prepare script to completion in a child process, filling the caches that the
 * test servers later read.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { contentCache, dictCache, repoRoot } from "./harness.js";

// Generates the demo content once per generator version, before any test file starts a server.
export default function setup(): void {
  const dataDir = mkdtempSync(path.join(tmpdir(), "zolara-prep-"));
  const res = spawnSync(process.execPath, ["--import", "tsx", path.join(repoRoot, "server/src/prepare.ts")], {
    cwd: repoRoot,
    stdio: "inherit",
    env: {
      ...process.env,
      ZOLARA_DATA: dataDir,
      ZOLARA_DEMO_DIR: path.join(contentCache, "demo"),
      ZOLARA_DICT_FILE: dictCache,
    },
  });
  // Comes before the status check, so a failed run leaves no folder either.
  rmSync(dataDir, { recursive: true, force: true });
  // A child killed by a signal or never spawned has a null status, which also throws.
  if (res.status !== 0) throw new Error("content generation failed");
}
