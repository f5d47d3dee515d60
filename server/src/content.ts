import { spawn } from "node:child_process";
import { once } from "node:events";
import os from "node:os";
import { fileURLToPath } from "node:url";
import { cleanStaleTemps } from "./build_lock.js";
import type { Config } from "./config.js";

interface Options {
  interactive: boolean;
}

function bar(done: number, total: number, label: string, interactive: boolean): void {
  const width = 30;
  const filled = total ? Math.round((done / total) * width) : width;
  const line = `[${"#".repeat(filled)}${"-".repeat(width - filled)}] ${done}/${total} ${label}`;
  if (interactive) process.stdout.write(`\r${line.padEnd(78)}`);
  else console.log(line);
}

/**
 * Makes sure the demo content and the dictionary are there. Generating them takes about a
 * gigabyte, so a first start does it in a child process that exits, and the serving process stays
 * as small as on any later start.
 */
export async function prepareContent(config: Config, opts: Options): Promise<void> {
  const { demoReady } = await import("./demo/index.js");
  const { builtVersion, DICT_BUILDER_VERSION } = await import("./dict/index.js");
  // Whatever a killed build left behind goes first, even when nothing needs building now.
  await Promise.all([cleanStaleTemps(config.demoDir), cleanStaleTemps(config.dictFile)]);
  if ((await demoReady(config.demoDir)) && builtVersion(config.dictFile) === DICT_BUILDER_VERSION) return;
  const child = spawn(
    process.execPath,
    [
      ...process.execArgv,
      fileURLToPath(new URL("./prepare.ts", import.meta.url)),
      ...(opts.interactive ? ["--interactive"] : []),
    ],
    {
      stdio: "inherit",
      env: {
        ...process.env,
        ZOLARA_DATA: config.dataDir,
        ZOLARA_DEMO_DIR: config.demoDir,
        ZOLARA_DICT_FILE: config.dictFile,
      },
    },
  );
  // A stop while the child works stops the child too, rather than leaving it building alone.
  const forward = (sig: NodeJS.Signals) => child.kill(sig);
  process.on("SIGINT", forward);
  process.on("SIGTERM", forward);
  try {
    const [code, signal] = (await once(child, "exit")) as [number | null, NodeJS.Signals | null];
    if (signal) process.exit(128 + (os.constants.signals[signal] ?? 0));
    if (code !== 0) throw new Error(`preparing the demo content and dictionary failed (exit ${code})`);
  } finally {
    process.off("SIGINT", forward);
    process.off("SIGTERM", forward);
  }
}

// Generates what the server serves on first start, in this process; later starts reuse it.
export async function prepareContentHere(config: Config, opts: Options): Promise<void> {
  const { ensureDemo } = await import("./demo/index.js");
  const { ensureDictionary } = await import("./dict/index.js");
  // The dictionary builds alongside the demo; both are reused on later starts.
  const dict = ensureDictionary(config.dictFile);
  let announced = false;
  const res = await ensureDemo(config.demoDir, {
    onProgress: (done, total, label) => {
      if (!announced) {
        console.log("Generating the demo movies (first start only)…");
        announced = true;
      }
      bar(done, total, label, opts.interactive);
    },
  });
  if (res.generated) {
    if (opts.interactive) process.stdout.write("\n");
    console.log(`Demo content ready: ${res.movies.length} movies in ${(res.ms / 1000).toFixed(1)} s`);
  }
  const d = await dict;
  if (d.built) console.log(`Dictionary built in ${(d.ms / 1000).toFixed(1)} s`);
}
