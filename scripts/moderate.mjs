// npm run moderate -- COMMAND: lists reported posts, hides and restores them.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { ensureDependencies, root } from "./setup.mjs";

ensureDependencies();
const { register } = await import("tsx/esm/api");
register();
await import(pathToFileURL(path.join(root, "server/src/community/moderate_cli.ts")).href);
