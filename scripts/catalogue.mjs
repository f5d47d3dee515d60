// npm run catalogue -- COMMAND: imports, lists, removes and checks the server's movies.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { ensureDependencies, root } from "./setup.mjs";

ensureDependencies();
// The command runs in this process: TypeScript through tsx, registered once the packages are there.
const { register } = await import("tsx/esm/api");
register();
await import(pathToFileURL(path.join(root, "server/src/catalogue/cli.ts")).href);
