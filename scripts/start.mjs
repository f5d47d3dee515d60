// npm start: install, build, then run the server with the app and the demo content.
import { spawn } from "node:child_process";
import path from "node:path";
import { ensureAppBuild, ensureDependencies, root } from "./setup.mjs";

ensureDependencies();
ensureAppBuild();
const child = spawn(process.execPath, ["--import", "tsx", path.join(root, "server", "src", "main.ts")], {
  stdio: "inherit",
  cwd: root,
  env: process.env,
});
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
