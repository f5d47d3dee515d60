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

// Generates what the server serves on first start; later starts reuse it.
export async function prepareContent(config: Config, opts: Options): Promise<void> {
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
