// npm run catalogue -- COMMAND: imports, lists, removes and checks the server's movies.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { ensureDependencies, root } from "./setup.mjs";

ensureDependencies();
const res = spawnSync(
  process.execPath,
  ["--import", "tsx", path.join(root, "server/src/catalogue/cli.ts"), ...process.argv.slice(2)],
  // npm runs scripts from the repository; folders given on the command line are relative to where it was typed.
  { stdio: "inherit", cwd: process.env.INIT_CWD ?? process.cwd() },
);
process.exit(res.status ?? 1);
