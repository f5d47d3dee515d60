// npm run bench -- NAME: runs bench/NAME.(ts|mjs); each prints its figures and ends with one summary line.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { ensureDependencies, root } from "./setup.mjs";

const name = process.argv[2];
const dir = path.join(root, "bench");
/**
 * Benches ending in .ts or .mjs are offered by bare name; files starting with an underscore or
 * holding ".test." are left out.
 */
const names = readdirSync(dir)
  .filter((f) => /\.(ts|mjs)$/.test(f) && !f.startsWith("_") && !f.includes(".test."))
  .map((f) => f.replace(/\.(ts|mjs)$/, ""));
if (!name || !names.includes(name)) {
  console.error(`usage: npm run bench -- NAME   (one of: ${names.join(", ")})`);
  process.exit(2);
}
// Runs after the name check, so a mistyped name costs no install.
ensureDependencies();
const file = ["ts", "mjs"].map((ext) => path.join(dir, `${name}.${ext}`)).find(existsSync);
const res = spawnSync(process.execPath, ["--import", "tsx", file, ...process.argv.slice(3)], {
  stdio: "inherit",
  cwd: root,
});
// The status is null when a signal ended the bench, which then exits with 1.
process.exit(res.status ?? 1);
