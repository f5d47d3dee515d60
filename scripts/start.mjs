// npm start: install, build, then run the server with the app and the demo content.
import { spawn } from "node:child_process";
import path from "node:path";
import { ensureAppBuild, ensureDependencies, root } from "./setup.mjs";

ensureDependencies();
// A server told to serve another build does not need this one.
if (!process.env.ZOLARA_APP_DIR) ensureAppBuild();
const child = spawn(process.execPath, ["--import", "tsx", path.join(root, "server", "src", "main.ts")], {
  stdio: "inherit",
  cwd: root,
  env: process.env,
});
let stopping = false;
const stop = (signal) => {
  if (stopping) return;
  stopping = true;
  child.kill(signal);
};
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => stop(sig));
// npm runs this through a shell, which dies of a TERM without passing it on; this process then
// has a new parent, and stops the server as if the TERM had reached it.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop("SIGTERM");
}, 250).unref();
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
