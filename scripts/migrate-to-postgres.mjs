// npm run migrate-to-postgres: copies the embedded server's data into PostgreSQL and a bucket.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { ensureDependencies, root } from "./setup.mjs";

ensureDependencies();
const { register } = await import("tsx/esm/api");
register();
await import(pathToFileURL(path.join(root, "server/src/migrate/cli.ts")).href);
